// The sign-in screen: a white card on the grey page, split in two on a tablet (brand and illustration
// on the left, the form on the right) and one column on a phone. The hub does the signing in.
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { Box, Button, Checkbox, FormControlLabel, IconButton, InputAdornment, Link, TextField, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import type { PageProps } from '../pages';
import { BrandProgressIndicator } from '../../core/brand-progress-indicator';
import { useLinkedText } from '../../core/linked-text';
import { callerOf } from '../../core/screen-caller';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { LOGIN_SCREEN, type LoginScreenState } from '../../../shared/view-link/login-screen';
import '../common/screens.css';

/**
 * The state read, the text updates and the calls below share this target, so they all concern the
 * same screen on the hub.
 */
const C = LOGIN_SCREEN.target;

/**
 * The box has a fixed height, so the form does not jump when the picture arrives.
 */
function Illustration({ height }: { height: number }) {
  // The picture is mounted from the start at zero opacity, since it has to be in the page for its
  // load event to set this flag. The grey icon stands in until then, and stays if loading fails.
  // The animation is added with the flag, so it does not run out before there is anything to see.
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ position: 'relative', height, width: '100%', display: 'grid', placeItems: 'center' }}>
      {!loaded && <ImageOutlined sx={{ color: 'grey.400', fontSize: 48, position: 'absolute' }} />}
      <Box
        component="img"
        src="assets/images/left_login.svg"
        alt=""
        onLoad={() => setLoaded(true)}
        sx={{ height: '100%', maxWidth: '100%', objectFit: 'contain', opacity: loaded ? 1 : 0, animation: loaded ? 'vivodo-rise-30 800ms ease-out both' : undefined }}
      />
    </Box>
  );
}

/**
 * Items start together and later ones slide in for longer: index 0 takes 400 ms and index 6 takes
 * 700 ms, so the form seems to arrive line by line.
 */
function Item({ index, children }: { index: number; children: ReactNode }) {
  return <Box sx={{ animation: `vivodo-slide-left-in ${400 + 50 * index}ms ease-out both` }}>{children}</Box>;
}

/**
 * Fully controlled: the text and the obscure flag come from the page, and switching the input type
 * leaves the text untouched. The icon shows the present state, the label names what a tap will do.
 * The icon button is of type button by MUI's default, so a tap on it does not submit the form.
 */
function PasswordField({ password, obscure, onChange, onToggle }: { password: string; obscure: boolean; onChange: (text: string) => void; onToggle: () => void }) {
  return (
    <TextField
      fullWidth
      placeholder="Password"
      type={obscure ? 'password' : 'text'}
      value={password}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': 'Password', autoComplete: 'current-password' },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={obscure ? 'Show password' : 'Hide password'} onClick={onToggle} edge="end">
                {obscure ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** "Login", or while signing in the hub's word on where it is. */
function LoginButton({ loading, message }: { loading: boolean; message: string }) {
  // As a submit button it goes through the form's onSubmit, the same way as Enter in a field.
  // Disabling it while loading blocks both, so a second sign-in cannot start on top of the first.
  // The disabled style keeps the brand colour and white text, because the button then carries the
  // progress message.
  return (
    <Button type="submit" fullWidth variant="contained" size="large" disabled={loading} data-testid="login-button" sx={{ py: 1.4, borderRadius: 2, '&.Mui-disabled': { bgcolor: BRAND_RED, color: '#fff', opacity: 0.85 } }}>
      {loading ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <BrandProgressIndicator size={20} color="#FFFFFF" />
          <Typography data-testid="login-loading-message" sx={{ fontWeight: 700, fontSize: 14 }}>
            {message}
          </Typography>
        </Box>
      ) : (
        'Login'
      )}
    </Button>
  );
}

function FormLinks() {
  // These sit inside the login form, where a plain button would submit; the explicit type keeps a
  // tap from starting a sign-in.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <Link component="button" type="button" underline="hover" onClick={() => undefined} sx={{ fontWeight: 600 }}>
        Forgot Your Password?
      </Link>
      <Link component="button" type="button" underline="hover" onClick={() => undefined} sx={{ fontWeight: 600 }}>
        Register
      </Link>
    </Box>
  );
}

/**
 * The login call carries no credentials. The user name goes through the linked text and the
 * password through setText, so both must have been handed over before the form is submitted.
 * Loading, the obscure flag, the message and Remember Me are read from the hub's state, and their
 * controls only send calls: the checkbox, for one, changes when the new state comes back.
 */
export const LoginPage = observer(function LoginPage({ link }: PageProps) {
  const { w, h, isMobileLayout } = useScale();
  // Before the first state arrives this is an empty object, so each field read below has to cope
  // with undefined.
  const state: Partial<LoginScreenState> = link.state(C) ?? {};
  const [userName, setUserName] = useLinkedText(link, C, 'userNameController', state.userNameController);
  // Starts empty and is not filled from the hub's state; text flows one way, from this field to
  // the hub.
  const [password, setPassword] = useState('');
  // The two flags default in opposite directions while the state is missing: not loading, so the
  // form can be used, and obscured, so a password is not shown in the clear.
  const loading = state.isLoading === true;
  const obscure = state.obscurePassword !== false;
  const call = callerOf(link, C);

  // One element used by both layouts, so they cannot drift apart. preventDefault comes first
  // because the browser would otherwise submit the form itself and reload the page. The typed
  // password is state of the page, above both layouts, so it survives a change from one to the
  // other.
  const form = (
    <Box component="form" data-testid="login-form" onSubmit={(e) => (e.preventDefault(), call('login'))} sx={{ display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
      <Item index={0}>
        <Typography component="h1" sx={{ fontWeight: 800, fontSize: 28, color: '#1A1A1A' }}>
          Login
        </Typography>
      </Item>
      <Item index={1}>
        <Typography sx={{ color: 'grey.600', fontSize: 14 }}>Please Enter Your Credentials to Login</Typography>
      </Item>
      <Item index={2}>
        <TextField fullWidth placeholder="User Name" slotProps={{ htmlInput: { 'aria-label': 'User Name', autoComplete: 'username' } }} value={userName} onChange={(e) => setUserName(e.target.value)} />
      </Item>
      <Item index={3}>
        <PasswordField
          password={password}
          obscure={obscure}
          onChange={(text) => {
            // Both steps are needed: the local state makes the controlled input show the new
            // character at once, and the next line sends the whole text, not just the change, to
            // the hub.
            setPassword(text);
            link.setText(C, 'passwordController', text);
          }}
          onToggle={() => call('toggleObscurePassword')}
        />
      </Item>
      <Item index={4}>
        <FormControlLabel control={<Checkbox checked={state.rememberMe === true} onChange={(e) => call('setRememberMe', e.target.checked)} />} label="Remember Me" />
      </Item>
      <Item index={5}>
        <LoginButton loading={loading} message={state.loadingMessage ?? ''} />
      </Item>
      <Item index={6}>
        <FormLinks />
      </Item>
    </Box>
  );

  // The logo scales with the screen on a phone and has a fixed width of 260 on a tablet.
  const logo = <Box component="img" src="assets/images/vezera-ruz-idod.svg" alt="Vivodo" sx={{ width: isMobileLayout ? w(200) : 260, animation: 'vivodo-fade 600ms ease both' }} />;

  // On a tablet the card's minimum height follows the scale but stops at 550: a scaled value of
  // 480 is used as it is, one of 700 becomes 550. Its width is the scaled 900, held to 96 % of the
  // viewport so that it does not run off a narrow screen.
  return (
    <Box data-testid="login-page" sx={{ minHeight: '100%', display: 'grid', placeItems: 'center', bgcolor: '#F5F5F5', p: isMobileLayout ? 2 : 3, overflowY: 'auto' }}>
      {isMobileLayout ? (
        <Box sx={{ width: '100%', bgcolor: '#fff', borderRadius: 4, boxShadow: '0 8px 30px rgba(0,0,0,0.06)', p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          {logo}
          <Illustration height={h(150)} />
          {form}
        </Box>
      ) : (
        <Box sx={{ width: w(900), maxWidth: '96vw', minHeight: Math.min(h(550), 550), bgcolor: '#fff', borderRadius: 5, boxShadow: '0 12px 40px rgba(0,0,0,0.07)', display: 'flex', overflow: 'hidden' }}>
          <Box sx={{ flex: 1, p: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
            {logo}
            <Typography sx={{ color: 'grey.600', fontWeight: 600, letterSpacing: 0.5 }}>Manage Resto From Mobile</Typography>
            <Illustration height={260} />
          </Box>
          <Box sx={{ width: '1px', bgcolor: '#E5E7EB', my: 5 }} />
          <Box sx={{ flex: 1, p: 5, display: 'flex', alignItems: 'center' }}>{form}</Box>
        </Box>
      )}
    </Box>
  );
});
