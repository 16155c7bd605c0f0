// `HelpSupportPage`: the three help cards: about us, privacy policy and terms of use.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useThemeRoles } from '../../config/theme_roles';
import { useNavigator } from '../../platform/navigation';
import { Header } from '../../widgets/header';
import { openPage, registerPage, type PageName } from '../../platform/navigation/openers';

export interface HelpSupportPageProps {
  /**
   * Only written to the data-user-id attribute; the cards do not depend on it.
   */
  userId: string;
}

/**
 * The type limits `page` to three names whose declared props are empty, which is why one click
 * handler can pass {} for each of them. A page that needs props would not fit in this table. The
 * name also serves as the React key, so it may appear only once.
 */
const CARDS: readonly { label: string; page: PageName & ('aboutUs' | 'privacyPolicy' | 'termsOfUse') }[] = [
  { label: 'About Us', page: 'aboutUs' },
  { label: 'Privacy Policy', page: 'privacyPolicy' },
  { label: 'Term of Use', page: 'termsOfUse' },
];

export function HelpSupportPage({ userId }: HelpSupportPageProps) {
  const navigator = useNavigator();
  const roles = useThemeRoles();
  return (
    <Box component="main" data-user-id={userId} sx={{ minHeight: '100%', backgroundColor: roles.pageBackground }}>
      <Header title="Help & Support" />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2.5, py: 2.5 }}>
        {CARDS.map((card) => (
          <ButtonBase
            key={card.page}
            onClick={() => void openPage(navigator, card.page, {})}
            sx={{ height: 50, width: 'calc(100% - 40px)', borderRadius: 2, backgroundColor: roles.card, boxShadow: `0 1px 4px ${roles.shadow}`, fontWeight: 700, fontSize: 16 }}
          >
            {card.label}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

declare module '../../platform/navigation/openers' {
  interface PageProps {
    /**
     * Unlike the pages its cards open, this one has a required prop, so whoever opens
     * 'helpSupport' must pass a userId.
     */
    helpSupport: HelpSupportPageProps;
  }
}
registerPage('helpSupport', (props) => <HelpSupportPage {...props} />);
