// The Material symbols the records name, as icon components (imported by path to keep the
// bundle small).
import type SvgIcon from '@mui/material/SvgIcon';
import HourglassTop from '@mui/icons-material/HourglassTop';
import PaymentsOutlined from '@mui/icons-material/PaymentsOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import EditNote from '@mui/icons-material/EditNote';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlined';
import DoneAll from '@mui/icons-material/DoneAll';
import CancelOutlined from '@mui/icons-material/CancelOutlined';
import CampaignOutlined from '@mui/icons-material/CampaignOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import PriorityHigh from '@mui/icons-material/PriorityHigh';
import type { AnnouncementKindIcon, OrderStatusIcon } from '../models';

/**
 * The Material icons share the component type of SvgIcon, so this one alias lets views take any of
 * them as a prop and still pass `sx` or `fontSize`.
 */
export type SvgIconComponent = typeof SvgIcon;

/**
 * Typing the table as a Record over both unions makes the compiler demand an entry for every name:
 * a name added to the models without an icon here fails the type check.
 */
const symbols: Record<OrderStatusIcon | AnnouncementKindIcon, SvgIconComponent> = {
  hourglass_top: HourglassTop,
  payments_outlined: PaymentsOutlined,
  receipt_long: ReceiptLong,
  edit_note: EditNote,
  check_circle_outline: CheckCircleOutline,
  done_all: DoneAll,
  cancel_outlined: CancelOutlined,
  campaign_outlined: CampaignOutlined,
  system_update_outlined: SystemUpdateOutlined,
  local_offer_outlined: LocalOfferOutlined,
  priority_high: PriorityHigh,
};

/**
 * A plain lookup with no fallback icon: the argument's type is what guarantees a hit, so a name
 * cast from unchecked data would give undefined, which React cannot render.
 */
export function iconOf(name: OrderStatusIcon | AnnouncementKindIcon): SvgIconComponent {
  return symbols[name];
}
