export { runBusy, confirm, askText, askMoney, moneyFieldText, parseMoneyAnswer } from './dialogs';
export type { AskTextOptions } from './dialogs';
export { showMessage } from './messages';
export { pickDocs } from '../../platform/picker.web';
export { formatDate, formatDateTime } from './format';
export { StatusChip, EmptyState, SectionCard, OfflineBanner, offlineBannerText } from './views';
