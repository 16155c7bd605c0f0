// `TermofUsePage`: the placeholder terms, for the app's owner to replace.
import { registerPage } from '../../platform/navigation/openers';
import { LOREM_IPSUM, StaticPage } from './static_page';

export function TermofUsePage() {
  return <StaticPage title="Terms of Use" heading="Write your Terms Of Use here" paragraph={LOREM_IPSUM} />;
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    termsOfUse: Record<string, never>;
  }
}
registerPage('termsOfUse', () => <TermofUsePage />);
