// `AboutUsPage`: the placeholder "about" text, for the app's owner to replace.
import { useAppLocalizations } from '../../l10n/app_localizations';
import { registerPage } from '../../platform/navigation/openers';
import { LOREM_IPSUM, StaticPage } from './static_page';

export function AboutUsPage() {
  return <StaticPage title={useAppLocalizations().about_us} heading="Write about your website here." paragraph={LOREM_IPSUM} />;
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    aboutUs: Record<string, never>;
  }
}
registerPage('aboutUs', () => <AboutUsPage />);
