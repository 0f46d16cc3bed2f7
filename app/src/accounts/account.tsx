/*
 * Draws the account tab from the session read when the page mounts: a spinner during the read,
 * then either the signed-in card with entries chosen by profile and a sign-out row, or an
 * invitation to sign in or register. The data saver section and the help links follow in both
 * cases. Tapping the card opens the biography sheet, which sends the text itself and reports back
 * through a callback, so the card changes without a second session read. Signing out leaves this
 * page's state alone and relies on the navigation reset.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import Campaign from '@mui/icons-material/Campaign';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ConfirmationNumberOutlined from '@mui/icons-material/ConfirmationNumberOutlined';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import EventOutlined from '@mui/icons-material/EventOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Logout from '@mui/icons-material/Logout';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { backendBaseUrl, config } from '../config';
import { resetToHome } from '../core/navigation/home';
import { PROFIL_ORGANISATEUR, PROFIL_UTILISATEUR, UserModel } from '../core/model/user_model';
import { useIsShown } from '../shared/navigation/hooks';
import { routes } from '../core/navigation/routes';
import { forgetAccountData } from '../platform/service_worker';
import { AuthService } from '../core/auth_service';
import { LARGE_TEXT } from '../shared/theme/rem';
import { palette } from '../shared/theme/palette';
import { frenchSpacing } from '../shared/text/leter_helper';
import { log } from '../shared/log';
import { ShareInfosHelper } from '../core/share_infos_helper';
import { UrlHelper } from '../shared/links/url_helper';
import { ZAppBar } from '../shared/ui/app_bar';
import { showBioBottomSheet } from './bio_bottom_sheet';
import { DataSaverSettings } from './data_saver_settings';
import { FormWidgets, MarkedText } from '../shared/form_widgets/index';
import { getInitials } from '../shared/text/first_letter';

/** Index of the "Compte" tab in the root shell. */
const ACCOUNT_TAB = 3;

/** The public web site; without a setting, the backend serves the help pages itself. */
function webSitePage(path: string): string {
  // `||` makes an empty host setting fall back just like an absent one. The path is appended as
  // is, so it must start with a slash: without a host, "/a-propos" becomes the backend base
  // followed by "/site/a-propos".
  return `${config.webSiteHost || `${backendBaseUrl()}/site`}${path}`;
}

function openPage(path: string) {
  // The click handlers don't wait for the page to open, so a rejection has to be caught here; it
  // ends in the log and the account page stays as it was.
  UrlHelper.openUrl(webSitePage(path)).catch((e) => log(e));
}

/**
 * `color` reaches the title by inheritance, while the icon and the chevron set their own colours
 * and don't follow it.
 */
function Entry({ icon, title, onClick, color = palette.dark }: { icon: ReactNode; title: string; onClick: () => void; color?: string }) {
  return (
    <ListItemButton onClick={onClick} sx={{ minHeight: 52, px: 2, gap: 2, color }}>
      <Box aria-hidden sx={{ display: 'flex', color: palette.primary }}>
        {icon}
      </Box>
      <Typography sx={{ flex: 1, fontSize: 15.5, fontWeight: 500 }}>{title}</Typography>
      <ChevronRight aria-hidden sx={{ color: '#9E9E9E' }} />
    </ListItemButton>
  );
}

export function AccountPage() {
  const isShown = useIsShown();
  // Starts true so that a signed-in user doesn't see the sign-in invitation flash by before the
  // session has been read.
  const [loading, setLoading] = useState(true);
  // Null stands both for "not read yet" and for "nobody signed in"; `loading` tells the two apart.
  const [user, setUser] = useState<UserModel | null>(null);
  // The text last validated in the sheet during this mount; empty means none yet, and the sheet
  // then starts from the stored biography.
  const [lastBio, setLastBio] = useState('');

  // Memoised because the effect below depends on it: the session is read again whenever `isShown`
  // changes identity, so an `isShown` rebuilt at each render would repeat the read after each
  // state change.
  const _loadUserData = useCallback(async () => {
    let current: UserModel | null = null;
    try {
      current = await new AuthService().getCurrentUser();
    } catch (e) {
      // A failed read is not fatal: `current` stays null and the page takes its signed-out form
      // instead of spinning forever.
      log('Erreur lors de la lecture de la session : ', e);
    }
    // The page may have gone during the await, so the check comes after it and before both
    // setters.
    if (!isShown()) return;
    // Set before `loading` is cleared, so the spinner can't give way to the signed-out view while
    // a user is about to appear.
    setUser(current);
    setLoading(false);
  }, [isShown]);

  useEffect(() => {
    void _loadUserData();
  }, [_loadUserData]);

  const openBio = (u: UserModel) => {
    const onSaved = (bio: string) => {
      // Runs only after the backend took the text, by which time the state may have moved on: the
      // ID check keeps the biography from landing on another account. A new UserModel is built
      // because React skips the render when the state keeps the same reference.
      if (isShown()) setUser((cur) => (cur && cur.ID === u.ID ? new UserModel(cur.ID, cur.NOMS, cur.EMAIL, cur.TELEPHONE, cur.PROFIL, bio) : cur));
    };
    // The sheet starts from what was last typed here, else the stored biography, so
    // "Valider" never wipes a biography the user did not see.
    void showBioBottomSheet(u.ID, lastBio !== '' ? lastBio : u.DESCRIPTIONS, onSaved).then((text) => {
      // The text is kept as soon as the sheet closes, before the backend has answered. If the
      // stored text is "A", the user validates "B" and the backend refuses it, the card still
      // shows "A" but the sheet reopens with "B", ready to be sent again. Undefined means the
      // sheet was closed without validating, so the earlier value stays.
      if (text !== undefined && isShown()) setLastBio(text);
    });
  };

  // The order matters: the session ends first, then the account's cached data is dropped, and the
  // shell is reset last.
  const signOut = async () => {
    try {
      await new AuthService().logout();
    } catch (e) {
      log('Erreur lors de la déconnexion : ', e);
      // When the logout fails nothing else is undone: the account data and the current page stay
      // as they were, and the user can tap again.
      return;
    }
    // Not awaited, and its failure is swallowed, so that clearing the data can neither delay nor
    // block the return to a fresh shell.
    void forgetAccountData().catch(() => undefined);
    // A fresh shell: nothing of the signed-out account keeps running (plan checks, push).
    resetToHome(ACCOUNT_TAB);
  };

  // This early return has to stay below the hooks above, since React needs the same hooks in the
  // same order at each render.
  if (loading) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', bgcolor: palette.background }}>
        <CircularProgress aria-label="Chargement" />
      </Box>
    );
  }

  // Without a user this is an empty string, which would pass the "not PROFIL_UTILISATEUR" test
  // below; that is why the entries test `user` as well. PROFIL_ORGANISATEUR gets the dashboard,
  // events and tickets, PROFIL_UTILISATEUR the tickets alone, and another profile the dashboard
  // and events without tickets.
  const profil = user?.PROFIL ?? '';
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: palette.background }}>
      <ZAppBar title="Mon compte" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', pb: 3, WebkitOverflowScrolling: 'touch' }}>
        {user && (
          <ButtonBase
            onClick={() => openBio(user)}
            aria-label={`${user.NOMS}, ${user.PROFIL}. Modifier votre biographie`}
            sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 2.5, textAlign: 'left', bgcolor: '#FFFFFF' }}
          >
            <Avatar sx={{ bgcolor: palette.secondary, color: '#FFFFFF', width: 56, height: 56, fontWeight: 700, fontSize: 20 }}>{getInitials(user.NOMS)}</Avatar>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700, fontSize: 17, color: palette.dark }} noWrap>
                {user.NOMS}
              </Typography>
              <Typography sx={{ fontSize: 14, color: '#616161' }}>{user.PROFIL}</Typography>
              <Typography sx={{ fontSize: 13.5, color: '#757575', fontStyle: user.DESCRIPTIONS === '' ? 'italic' : undefined }}>
                {user.DESCRIPTIONS === '' ? 'Ecrivez une briève description sur vous' : <MarkedText text={user.DESCRIPTIONS} max={30} />}
              </Typography>
            </Box>
            <EditOutlined aria-hidden sx={{ color: palette.primary }} />
          </ButtonBase>
        )}

        {user && profil !== PROFIL_UTILISATEUR && (
          <>
            <Divider />
            <Entry
              icon={<DashboardOutlined />}
              title="Tableau de bord"
              onClick={() => {
                // Has to come before the route opens, so that the dashboard doesn't start with
                // event data left in the helper.
                ShareInfosHelper.clearEventData();
                routes.dashboard();
              }}
            />
            <Divider />
            <Entry icon={<EventOutlined />} title="Mes événements" onClick={() => routes.myEvents()} />
          </>
        )}
        {user && (profil === PROFIL_UTILISATEUR || profil === PROFIL_ORGANISATEUR) && (
          <>
            <Divider />
            <Entry icon={<ConfirmationNumberOutlined />} title="Mes billets" onClick={() => routes.myTickets()} />
            <Divider />
          </>
        )}

        {!user && (
          <Box sx={{ m: 2, p: 2.5, borderRadius: '16px', bgcolor: palette.dark, color: palette.cream, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Campaign aria-hidden sx={{ fontSize: 36, color: palette.secondary }} />
              <Typography sx={{ fontSize: 16, fontWeight: 600, color: palette.cream }}>{frenchSpacing('Vous souhaitez publier vos propres événements sur Zanoli ?')}</Typography>
            </Box>
            <FormWidgets.buildButton label="Essayer maintenant" onClick={() => routes.login()} height={48} />
          </Box>
        )}

        {!user ? (
          <Box sx={{ px: 2, pt: 1, pb: 2 }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: palette.dark }}>
              {frenchSpacing('Avez-vous déjà un compte ?')}
            </Typography>
            <Typography sx={{ fontSize: 14.5, color: palette.dark, opacity: 0.85, mt: 0.5, mb: 2 }}>
              Connectez-vous pour accéder à vos événements, gérer votre profil et profiter de toutes les fonctionnalités Zanoli.
            </Typography>
            <Box sx={{ display: 'flex', gap: 1.5, [LARGE_TEXT]: { flexDirection: 'column' } }}>
              <Box sx={{ flex: 1 }}>
                <FormWidgets.buildButton label="Se connecter" onClick={() => routes.login()} height={48} />
              </Box>
              <Box sx={{ flex: 1 }}>
                <FormWidgets.buildOutlinedButton borderColor={palette.secondaryDark} foregroundColor={palette.secondaryDark} label="Créer un compte" onClick={() => routes.register()} height={48} />
              </Box>
            </Box>
          </Box>
        ) : (
          <Box sx={{ px: 2, py: 2 }}>
            <ListItemButton
              onClick={() => void signOut()}
              sx={{ minHeight: 52, borderRadius: '12px', bgcolor: '#FDECEA', color: palette.secondaryDark, gap: 2, '&:hover': { bgcolor: '#FBE0DC' } }}
            >
              <Logout aria-hidden />
              <Typography sx={{ fontSize: 15.5, fontWeight: 600 }}>Déconnexion</Typography>
            </ListItemButton>
          </Box>
        )}

        <Divider />
        <DataSaverSettings />
        <Divider />
        <Typography component="h2" sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 16, fontWeight: 700, color: palette.dark }}>
          Centre d'aide
        </Typography>
        <Entry icon={<DescriptionOutlined />} title="Conditions d'utilisation" onClick={() => openPage('/conditions-d-utilisation/')} />
        <Entry icon={<PrivacyTipOutlined />} title="Politique" onClick={() => openPage('/politique-de-confidentialite/')} />
        <Entry icon={<InfoOutlined />} title="À propos" onClick={() => openPage('/a-propos')} />
      </Box>
    </Box>
  );
}
