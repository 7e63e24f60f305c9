// Enumerations with their stored text (`value`) and shown text (`label`). Members are singletons,
// so they compare with ===. Icons are Material symbol names; the UI maps them to icon components.

function parseBy<T extends { readonly value: string }>(
  members: readonly T[],
  text: string | null,
  fallback: T,
): T {
  if (text === null) return fallback;
  return members.find((m) => m.value === text) ?? fallback;
}

export class PricingMode {
  static readonly fixed = new PricingMode('fixed', 'Fixed price');
  static readonly cvAuto = new PricingMode('cv_auto', 'Priced from the CV (automatic)');
  static readonly perPage = new PricingMode('per_page', 'Priced per page (automatic)');
  static readonly quote = new PricingMode('quote', 'I quote each order');
  static readonly values: readonly PricingMode[] = [
    PricingMode.fixed,
    PricingMode.cvAuto,
    PricingMode.perPage,
    PricingMode.quote,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** The member with this stored text; `fixed` when there is none. */
  static parse(text: string | null): PricingMode {
    return parseBy(PricingMode.values, text, PricingMode.fixed);
  }

  toString(): string {
    return this.value;
  }
}

export type OrderStatusIcon =
  | 'hourglass_top'
  | 'payments_outlined'
  | 'receipt_long'
  | 'edit_note'
  | 'check_circle_outline'
  | 'done_all'
  | 'cancel_outlined';

/** The colours of the scheme in use (light or dark) that status colours may come from. */
export interface StatusColorScheme {
  primary: string;
  /** Absent on schemes without an outline colour. */
  outline?: string;
  onBackground: string;
}

// Primary (500) shades of the Material Design palette.
export const materialColors = {
  orange: '#FF9800',
  deepOrange: '#FF5722',
  indigo: '#3F51B5',
  green: '#4CAF50',
  teal: '#009688',
} as const;

type StatusColor = string | ((scheme: StatusColorScheme) => string);

export class OrderStatus {
  static readonly awaitingQuote = new OrderStatus(
    'awaiting_quote',
    'Awaiting quote',
    'hourglass_top',
    materialColors.orange,
  );
  static readonly awaitingPayment = new OrderStatus(
    'awaiting_payment',
    'Awaiting payment',
    'payments_outlined',
    materialColors.deepOrange,
  );
  static readonly paymentSubmitted = new OrderStatus(
    'payment_submitted',
    'Payment sent',
    'receipt_long',
    materialColors.indigo,
  );
  static readonly inProgress = new OrderStatus(
    'in_progress',
    'In progress',
    'edit_note',
    (s) => s.primary,
  );
  static readonly ready = new OrderStatus(
    'ready',
    'Ready',
    'check_circle_outline',
    materialColors.green,
  );
  static readonly delivered = new OrderStatus(
    'delivered',
    'Delivered',
    'done_all',
    materialColors.teal,
  );
  static readonly cancelled = new OrderStatus(
    'cancelled',
    'Cancelled',
    'cancel_outlined',
    (s) => s.outline ?? s.onBackground,
  );
  /** In the order of a request's life. */
  static readonly values: readonly OrderStatus[] = [
    OrderStatus.awaitingQuote,
    OrderStatus.awaitingPayment,
    OrderStatus.paymentSubmitted,
    OrderStatus.inProgress,
    OrderStatus.ready,
    OrderStatus.delivered,
    OrderStatus.cancelled,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
    readonly icon: OrderStatusIcon,
    private readonly _color: StatusColor,
  ) {}

  /** The member with this stored text; `awaitingQuote` when there is none. */
  static parse(text: string | null): OrderStatus {
    return parseBy(OrderStatus.values, text, OrderStatus.awaitingQuote);
  }

  color(scheme: StatusColorScheme): string {
    return typeof this._color === 'string' ? this._color : this._color(scheme);
  }

  toString(): string {
    return this.value;
  }
}

export class FileKind {
  static readonly source = new FileKind('source', 'Materials');
  static readonly payment = new FileKind('payment', 'Payment proof');
  static readonly deliverable = new FileKind('deliverable', 'Finished work');
  static readonly values: readonly FileKind[] = [
    FileKind.source,
    FileKind.payment,
    FileKind.deliverable,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
  ) {}

  /** The member with this stored text; `source` when there is none. */
  static parse(text: string | null): FileKind {
    return parseBy(FileKind.values, text, FileKind.source);
  }

  toString(): string {
    return this.value;
  }
}

export type AnnouncementKindIcon =
  'campaign_outlined' | 'system_update_outlined' | 'local_offer_outlined' | 'priority_high';

export class AnnouncementKind {
  static readonly notice = new AnnouncementKind('notice', 'Notice', 'campaign_outlined');
  static readonly update = new AnnouncementKind('update', 'App update', 'system_update_outlined');
  static readonly promo = new AnnouncementKind('promo', 'Offer', 'local_offer_outlined');
  static readonly alert = new AnnouncementKind('alert', 'Important', 'priority_high');
  static readonly values: readonly AnnouncementKind[] = [
    AnnouncementKind.notice,
    AnnouncementKind.update,
    AnnouncementKind.promo,
    AnnouncementKind.alert,
  ];

  private constructor(
    readonly value: string,
    readonly label: string,
    readonly icon: AnnouncementKindIcon,
  ) {}

  /** The member with this stored text; `notice` when there is none. */
  static parse(text: string | null): AnnouncementKind {
    return parseBy(AnnouncementKind.values, text, AnnouncementKind.notice);
  }

  toString(): string {
    return this.value;
  }
}
