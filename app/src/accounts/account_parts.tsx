// Pieces shared by the sign-in, sign-up and recovery screens.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { digitsOnly, FormWidgets } from '../shared/form_widgets/index';
import { palette } from '../shared/theme/palette';
import { getResponsiveFont } from '../shared/text/responsive_text';

/** Green banner, 30 % of the screen high or more for large text, with the pattern, the logo and a tagline (under the screen's app bar). */
export function AuthBanner({ tagline, color }: { tagline: string; color: string }) {
  return (
    <Box
      component="header"
      sx={{ position: 'relative', minHeight: 'max(30vh, 180px)', bgcolor: palette.primary, overflow: 'hidden', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', px: 2, py: 2, flex: '0 0 auto' }}
    >
      <Box
        aria-hidden
        sx={{ position: 'absolute', inset: 0, opacity: 0.2, backgroundImage: 'url(assets/images/pattern.png)', backgroundRepeat: 'repeat', backgroundSize: 'auto' }}
      />
      <Box component="img" src="assets/images/logoblanc.png" alt="Zanoli" sx={{ position: 'relative', height: 50, width: 'auto' }} />
      <Typography
        sx={{ position: 'relative', mt: 1, textAlign: 'center', fontWeight: 700, color, fontSize: getResponsiveFont(), lineHeight: 1.35, whiteSpace: 'pre-line', textShadow: '0 2px 6px rgba(0,0,0,0.35)' }}
      >
        {tagline}
      </Typography>
    </Box>
  );
}

/** The whole screen scrolls; the content below the banner is at most 400 wide. */
export function AuthScroll({ banner, children }: { banner?: ReactNode; children: ReactNode }) {
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto', bgcolor: palette.background, WebkitOverflowScrolling: 'touch' }}>
      {banner}
      <Box sx={{ maxWidth: 400, mx: 'auto', px: 2.5, pt: 3, pb: 4, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}

/** Trailing eye of a password field: an open eye while hidden, a struck-out eye while shown. */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  const label = hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe';
  return (
    <IconButton aria-label={label} title={label} onClick={onToggle} edge="end" sx={{ width: 44, height: 44, color: '#757575' }}>
      {hidden ? <Visibility /> : <VisibilityOff />}
    </IconButton>
  );
}

/** A one-line password field with its eye. */
export function PasswordField({ label, value, onChange, hidden, onToggle, name, autoComplete, validator }: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hidden: boolean;
  onToggle: () => void;
  name: string;
  autoComplete: 'new-password' | 'current-password';
  validator: (text: string) => string | null | undefined;
}) {
  return (
    <FormWidgets.buildTextField
      icon={<LockOutlined />}
      label={label}
      value={value}
      onChange={onChange}
      obscureText={hidden}
      maxLines={1}
      autoComplete={autoComplete}
      name={name}
      suffixIcon={<PasswordEye hidden={hidden} onToggle={onToggle} />}
      validator={validator}
    />
  );
}

/** The digits-only contact number field of the sign-in and sign-up screens. */
export function ContactField({ value, onChange, name, validator }: { value: string; onChange: (text: string) => void; name: string; validator: (text: string) => string | null | undefined }) {
  return (
    <FormWidgets.buildTextField
      icon={<PhoneOutlined />}
      label="Numéro de contact (Ex: 243 6... ou 221 77...)"
      value={value}
      onChange={onChange}
      inputFormatters={[digitsOnly]}
      keyboardType="phone"
      maxLines={1}
      autoComplete="tel"
      name={name}
      validator={validator}
    />
  );
}

/** Heading and text at the top of the recovery screens. */
export function ScreenIntro({ title, text, large = false }: { title: string; text: string; large?: boolean }) {
  return (
    <Box sx={{ textAlign: 'center', mb: 1 }}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: large ? 26 : 20, color: palette.dark, mb: 1 }}>
        {title}
      </Typography>
      <Typography sx={{ fontSize: 15, color: palette.dark, opacity: 0.85 }}>{text}</Typography>
    </Box>
  );
}
