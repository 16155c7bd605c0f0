// `PrivacyPolicyPage`: the placeholder privacy text, telling the app's owner what to describe.
import { registerPage } from '../../platform/navigation/openers';
import { StaticPage } from './static_page';

/**
 * The pieces join into one paragraph, so each one but the last ends in a space to keep the words
 * apart.
 */
export const PRIVACY_PLACEHOLDER =
  'Specify the types of personal information you collect, eg names, addresses, user names, etc. ' +
  'Describe how and when you collect it, what you use it for, who you share it with, how long you keep it, ' +
  'and how people can see, correct or delete what you hold about them.';

export function PrivacyPolicyPage() {
  return <StaticPage title="Privacy Policy" heading="What information do we collect?" paragraph={PRIVACY_PLACEHOLDER} />;
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    privacyPolicy: Record<string, never>;
  }
}
// Registration happens when the module is imported. The help page opens this one by the same name,
// so a new name has to change there too.
registerPage('privacyPolicy', () => <PrivacyPolicyPage />);
