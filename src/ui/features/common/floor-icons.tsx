// The icons and colours the floor controller names in its dialog requests (Material icon names and
// ARGB numbers), turned into what the screens draw.
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import AccountBalanceWalletOutlined from '@mui/icons-material/AccountBalanceWalletOutlined';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import CleaningServices from '@mui/icons-material/CleaningServices';
import CloudOff from '@mui/icons-material/CloudOff';
import CreditCard from '@mui/icons-material/CreditCard';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Payments from '@mui/icons-material/Payments';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import PrintDisabled from '@mui/icons-material/PrintDisabled';
import QrCode from '@mui/icons-material/QrCode';
import SettingsInputAntenna from '@mui/icons-material/SettingsInputAntenna';
import SyncProblem from '@mui/icons-material/SyncProblem';
import Timer from '@mui/icons-material/Timer';
import TouchApp from '@mui/icons-material/TouchApp';
import TrendingUp from '@mui/icons-material/TrendingUp';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import WifiOff from '@mui/icons-material/WifiOff';
import type { SvgIconComponent } from '@mui/icons-material';
import { BRAND_RED } from '../../core/theme';

const ICONS: Record<string, SvgIconComponent> = {
  account_balance_wallet: AccountBalanceWallet,
  account_balance_wallet_outlined: AccountBalanceWalletOutlined,
  auto_fix_high: AutoFixHigh,
  cleaning_services: CleaningServices,
  cloud_off: CloudOff,
  credit_card: CreditCard,
  delete_outline: DeleteOutline,
  payments: Payments,
  payments_outlined: PaymentsOutlined,
  print_disabled: PrintDisabled,
  qr_code: QrCode,
  settings_input_antenna: SettingsInputAntenna,
  sync_problem: SyncProblem,
  timer: Timer,
  touch_app: TouchApp,
  trending_up: TrendingUp,
  visibility_off: VisibilityOff,
  warning: WarningAmberRounded,
  wifi_off: WifiOff,
};

/** The icon of a name the hub sends; an unknown name shows the info icon. */
export function iconByName(name: unknown): SvgIconComponent {
  return (typeof name === 'string' && ICONS[name]) || InfoOutlined;
}

/** An ARGB number (0xFFAB2421) as a CSS colour; anything else gives the fallback. */
export function cssColour(argb: unknown, fallback: string = BRAND_RED): string {
  if (typeof argb !== 'number' || !Number.isFinite(argb)) return fallback;
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** A colour at the given opacity, for tints. */
export function tint(colour: string, alpha: number): string {
  const a = Math.round(Math.max(0, Math.min(1, alpha)) * 255)
    .toString(16)
    .padStart(2, '0');
  return `${colour}${a}`;
}

export const text = (v: unknown, missing = ''): string => (v === null || v === undefined ? missing : String(v));
