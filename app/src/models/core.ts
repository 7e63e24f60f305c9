// The records of the backend's main tables: profiles, services, clients, orders, order files.
import { FileKind, OrderStatus, PricingMode } from './enums';
import {
  amount,
  bool,
  integer,
  requiredText,
  text,
  textList,
  textOrNull,
  time,
  utcIso,
  type JsonMap,
  type JsonObject,
} from './json';
import { Role } from './role';
import { money, readableSize } from './values';

/**
 * Only the id must be given; the Profile constructor fills in whatever else is left out.
 */
export interface ProfileInit {
  id: string;
  fullName?: string;
  phone?: string;
  email?: string;
  role?: string;
  approved?: boolean;
  avatarPath?: string;
  location?: string;
  profession?: string;
  createdAt?: Date | null;
}

/**
 * An immutable profile record. Its getters turn the stored role, approval and contact details into
 * the answers the gate needs, so a changed profile has to be a new instance.
 */
export class Profile {
  readonly id: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  /** "agent" (a professional) or "admin". */
  readonly role: string;
  /**
   * Not the whole answer to whether the user may work: some roles work without approval, so ask
   * canWork.
   */
  readonly approved: boolean;
  /** Object path in "public-media", or empty. */
  readonly avatarPath: string;
  readonly location: string;
  readonly profession: string;
  readonly createdAt: Date | null;

  /**
   * The ?? operator replaces only null and undefined, so an empty text or an explicit false is
   * kept. Left-out fields give the least access: role "agent", not approved.
   */
  constructor(init: ProfileInit) {
    this.id = init.id;
    this.fullName = init.fullName ?? '';
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
    this.role = init.role ?? 'agent';
    this.approved = init.approved ?? false;
    this.avatarPath = init.avatarPath ?? '';
    this.location = init.location ?? '';
    this.profession = init.profession ?? '';
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * Reads the snake_case keys that toJson writes. The fallbacks for role and approved repeat those
   * of the constructor, so a changed default has to be changed in both places.
   */
  static fromJson(map: JsonMap): Profile {
    return new Profile({
      id: requiredText(map, 'id'),
      fullName: text(map, 'full_name'),
      phone: text(map, 'phone'),
      email: text(map, 'email'),
      role: text(map, 'role', 'agent'),
      approved: bool(map, 'approved', false),
      avatarPath: text(map, 'avatar_path'),
      location: text(map, 'location'),
      profession: text(map, 'profession'),
      createdAt: time(map, 'created_at'),
    });
  }

  /**
   * Writes the stored fields only; access, canWork and the other getters are worked out again from
   * them after reading. A key renamed here must be renamed in fromJson too, or the value falls
   * back to its default on the next read.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      full_name: this.fullName,
      phone: this.phone,
      email: this.email,
      role: this.role,
      approved: this.approved,
      avatar_path: this.avatarPath,
      location: this.location,
      profession: this.profession,
      created_at: utcIso(this.createdAt),
    };
  }

  /** What this user may do; `role` is its stored text. */
  get access(): Role {
    // Looked up from the text at each call, so the role text stays the only stored source of the
    // user's rights.
    return Role.of(this.role);
  }

  get isAdmin(): boolean {
    return this.access.isAdmin;
  }

  /**
   * Approval or a role that works unapproved is enough. The gate asks this after isComplete, so an
   * unapproved professional with missing details is sent to the profile form before the pending
   * screen.
   */
  get canWork(): boolean {
    return this.approved || this.access.worksUnapproved;
  }

  get isComplete(): boolean {
    // Roles that need no contact details count as complete even with an empty name and phone; this
    // is how an admin gets past the profile form.
    if (!this.access.needsContactDetails) return true;
    // Outer blanks do not count, inner ones do. "A" fails with one character and "02412345" with
    // eight, while "0241234567" passes with ten. Only the length is checked, not whether the phone
    // holds digits.
    return this.fullName.trim().length >= 2 && this.phone.trim().length >= 9;
  }

  /**
   * The letter of a round avatar: first character of the name, else of the e-mail, else "?".
   * Leading blanks are skipped, or the circle would be empty.
   */
  get initial(): string {
    const name = this.fullName.trimStart();
    // A name made of blanks only is empty after trimming, so the e-mail is used just as for a
    // missing name.
    const source = name !== '' ? name : this.email.trimStart();
    if (source === '') return '?';
    // Takes a whole code point, since indexing by [0] would cut a character stored as a surrogate
    // pair in half. The cast holds because the empty text has already returned above.
    const first = source.codePointAt(0) as number;
    return String.fromCodePoint(first).toUpperCase();
  }
}

/**
 * The prices accept null as well as being left out; both end up as null in the ServiceItem.
 */
export interface ServiceItemInit {
  id: string;
  category?: string;
  name?: string;
  description?: string;
  pricingMode?: PricingMode;
  agentPrice?: number | null;
  retailPrice?: number | null;
  pricePerPage?: number | null;
  minPrice?: number | null;
  active?: boolean;
  sortOrder?: number;
  images?: readonly string[];
}

/**
 * A service on offer. The pricing mode decides how priceLabel describes the price, and the price
 * fields stay null where no amount is known.
 */
export class ServiceItem {
  readonly id: string;
  readonly category: string;
  readonly name: string;
  readonly description: string;
  readonly pricingMode: PricingMode;
  /** What the professional pays for a fixed-price service. */
  readonly agentPrice: number | null;
  /** The website price, shown as a guide. */
  readonly retailPrice: number | null;
  readonly pricePerPage: number | null;
  readonly minPrice: number | null;
  readonly active: boolean;
  readonly sortOrder: number;
  /** Object paths in "public-media" or full addresses; the first is the cover. */
  readonly images: readonly string[];

  /**
   * A service built from an id alone is active, in category "Other", at a fixed price that is
   * still unknown, with sort order 100.
   */
  constructor(init: ServiceItemInit) {
    this.id = init.id;
    this.category = init.category ?? 'Other';
    this.name = init.name ?? '';
    this.description = init.description ?? '';
    this.pricingMode = init.pricingMode ?? PricingMode.fixed;
    // Null means no price is set, which differs from zero: a price of 0 passes through ??
    // unchanged and is shown as an amount.
    this.agentPrice = init.agentPrice ?? null;
    this.retailPrice = init.retailPrice ?? null;
    this.pricePerPage = init.pricePerPage ?? null;
    this.minPrice = init.minPrice ?? null;
    this.active = init.active ?? true;
    this.sortOrder = init.sortOrder ?? 100;
    // Keeps the caller's array rather than a copy, so the caller must not change it afterwards.
    this.images = init.images ?? [];
  }

  /**
   * The fallbacks "Other", true and 100 are the constructor's own defaults written a second time;
   * keep the two in step.
   */
  static fromJson(map: JsonMap): ServiceItem {
    return new ServiceItem({
      id: requiredText(map, 'id'),
      category: text(map, 'category', 'Other'),
      name: text(map, 'name'),
      description: text(map, 'description'),
      pricingMode: PricingMode.parse(textOrNull(map, 'pricing_mode')),
      agentPrice: amount(map, 'agent_price'),
      retailPrice: amount(map, 'retail_price'),
      pricePerPage: amount(map, 'price_per_page'),
      minPrice: amount(map, 'min_price'),
      active: bool(map, 'active', true),
      sortOrder: integer(map, 'sort_order', 100),
      images: textList(map, 'images'),
    });
  }

  /**
   * The pricing mode is written as its stored text, which fromJson parses back. The images are
   * spread into a new array, so changing the result leaves this item's list alone.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      category: this.category,
      name: this.name,
      description: this.description,
      pricing_mode: this.pricingMode.value,
      agent_price: this.agentPrice,
      retail_price: this.retailPrice,
      price_per_page: this.pricePerPage,
      min_price: this.minPrice,
      active: this.active,
      sort_order: this.sortOrder,
      images: [...this.images],
    };
  }

  /**
   * Only a fixed price can be named before an order exists. With agentPrice 25 the label is
   * money(25); with null it is "Quoted per order".
   */
  get priceLabel(): string {
    switch (this.pricingMode) {
      case PricingMode.fixed:
        return this.agentPrice === null ? 'Quoted per order' : money(this.agentPrice);
      // Both of these modes share one label, because their price becomes known only after the
      // upload.
      case PricingMode.cvAuto:
      case PricingMode.perPage:
        return 'Price shown after upload';
      // Any other mode is labelled as quoted, so a newly added mode shows this text until it gets
      // its own case.
      default:
        return 'Quoted per order';
    }
  }

  /**
   * Spreading this copies the instance's fields but not its getter or methods, which live on the
   * prototype. It works because the field names match ServiceItemInit; images comes last so that
   * it replaces the old list.
   */
  copyWith({ images }: { images: readonly string[] }): ServiceItem {
    return new ServiceItem({ ...this, images });
  }
}

/**
 * The owning professional's id is required next to the record's own, so a client cannot be built
 * without an owner.
 */
export interface ClientInit {
  id: string;
  agentId: string;
  fullName?: string;
  phone?: string;
  email?: string;
  notes?: string;
  createdAt?: Date | null;
}

/** A professional's candidate. */
export class Client {
  readonly id: string;
  readonly agentId: string;
  readonly fullName: string;
  readonly phone: string;
  readonly email: string;
  readonly notes: string;
  readonly createdAt: Date | null;

  /**
   * Missing texts become empty, so views can trim or join them without a null check; only the date
   * stays nullable.
   */
  constructor(init: ClientInit) {
    this.id = init.id;
    this.agentId = init.agentId;
    this.fullName = init.fullName ?? '';
    this.phone = init.phone ?? '';
    this.email = init.email ?? '';
    this.notes = init.notes ?? '';
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * Both ids go through requiredText, while the descriptive fields may be absent from the row.
   */
  static fromJson(map: JsonMap): Client {
    return new Client({
      id: requiredText(map, 'id'),
      agentId: requiredText(map, 'agent_id'),
      fullName: text(map, 'full_name'),
      phone: text(map, 'phone'),
      email: text(map, 'email'),
      notes: text(map, 'notes'),
      createdAt: time(map, 'created_at'),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      agent_id: this.agentId,
      full_name: this.fullName,
      phone: this.phone,
      email: this.email,
      notes: this.notes,
      created_at: utcIso(this.createdAt),
    };
  }
}

/**
 * A request must name its professional and its client. The service may be null, and serviceName
 * carries its own text, so the request can still be labelled without a service id.
 */
export interface OrderInit {
  id: string;
  ref?: string;
  agentId: string;
  clientId: string;
  serviceId?: string | null;
  serviceName?: string;
  status?: OrderStatus;
  price?: number | null;
  quoteState?: string;
  priceNote?: string;
  instructions?: string;
  parentOrderId?: string | null;
  isRevision?: boolean;
  paymentReference?: string;
  agentSellingPrice?: number | null;
  paidAt?: Date | null;
  readyAt?: Date | null;
  deliveredAt?: Date | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/** A request. */
export class Order {
  readonly id: string;
  /** The short reference shown to users, set by the backend. */
  readonly ref: string;
  readonly agentId: string;
  readonly clientId: string;
  readonly serviceId: string | null;
  /** The service's name when the request was made ("Revision: …" for a revision). */
  readonly serviceName: string;
  readonly status: OrderStatus;
  readonly price: number | null;
  /** "provisional", "auto" or "confirmed". */
  readonly quoteState: string;
  readonly priceNote: string;
  readonly instructions: string;
  /**
   * Null when the request has no parent. It is stored apart from isRevision, and nothing in this
   * class makes the two agree.
   */
  readonly parentOrderId: string | null;
  readonly isRevision: boolean;
  readonly paymentReference: string;
  /** What the professional charges the candidate. */
  readonly agentSellingPrice: number | null;
  readonly paidAt: Date | null;
  readonly readyAt: Date | null;
  readonly deliveredAt: Date | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  /**
   * A request given only its three ids starts as awaiting a quote, with a null price and a
   * "provisional" quote state.
   */
  constructor(init: OrderInit) {
    this.id = init.id;
    this.ref = init.ref ?? '';
    this.agentId = init.agentId;
    this.clientId = init.clientId;
    this.serviceId = init.serviceId ?? null;
    this.serviceName = init.serviceName ?? '';
    this.status = init.status ?? OrderStatus.awaitingQuote;
    this.price = init.price ?? null;
    this.quoteState = init.quoteState ?? 'provisional';
    this.priceNote = init.priceNote ?? '';
    this.instructions = init.instructions ?? '';
    this.parentOrderId = init.parentOrderId ?? null;
    this.isRevision = init.isRevision ?? false;
    this.paymentReference = init.paymentReference ?? '';
    this.agentSellingPrice = init.agentSellingPrice ?? null;
    // The dates are independent of status: the constructor neither derives one from the other nor
    // checks that they agree, and null means no time was recorded.
    this.paidAt = init.paidAt ?? null;
    this.readyAt = init.readyAt ?? null;
    this.deliveredAt = init.deliveredAt ?? null;
    this.createdAt = init.createdAt ?? null;
    this.updatedAt = init.updatedAt ?? null;
  }

  /**
   * Status goes through its enum's parse, whereas quoteState stays plain text, so an unfamiliar
   * quote state is kept as it came.
   */
  static fromJson(map: JsonMap): Order {
    return new Order({
      id: requiredText(map, 'id'),
      ref: text(map, 'ref'),
      agentId: requiredText(map, 'agent_id'),
      clientId: requiredText(map, 'client_id'),
      serviceId: textOrNull(map, 'service_id'),
      serviceName: text(map, 'service_name'),
      status: OrderStatus.parse(textOrNull(map, 'status')),
      price: amount(map, 'price'),
      quoteState: text(map, 'quote_state', 'provisional'),
      priceNote: text(map, 'price_note'),
      instructions: text(map, 'instructions'),
      parentOrderId: textOrNull(map, 'parent_order_id'),
      isRevision: bool(map, 'is_revision', false),
      paymentReference: text(map, 'payment_reference'),
      agentSellingPrice: amount(map, 'agent_selling_price'),
      paidAt: time(map, 'paid_at'),
      readyAt: time(map, 'ready_at'),
      deliveredAt: time(map, 'delivered_at'),
      createdAt: time(map, 'created_at'),
      updatedAt: time(map, 'updated_at'),
    });
  }

  /**
   * Status is written as its value, not as the enum object, and null prices and ids are written as
   * null, so they read back as unset rather than as zero or empty text.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      ref: this.ref,
      agent_id: this.agentId,
      client_id: this.clientId,
      service_id: this.serviceId,
      service_name: this.serviceName,
      status: this.status.value,
      price: this.price,
      quote_state: this.quoteState,
      price_note: this.priceNote,
      instructions: this.instructions,
      parent_order_id: this.parentOrderId,
      is_revision: this.isRevision,
      payment_reference: this.paymentReference,
      agent_selling_price: this.agentSellingPrice,
      paid_at: utcIso(this.paidAt),
      ready_at: utcIso(this.readyAt),
      delivered_at: utcIso(this.deliveredAt),
      created_at: utcIso(this.createdAt),
      updated_at: utcIso(this.updatedAt),
    };
  }
}

/**
 * The storage path is required with the two ids, since without it the record would point to no
 * stored object.
 */
export interface OrderFileInit {
  id: string;
  orderId: string;
  kind?: FileKind;
  storagePath: string;
  fileName?: string;
  sizeBytes?: number;
  createdAt?: Date | null;
}

/** A file attached to a request. */
export class OrderFile {
  readonly id: string;
  readonly orderId: string;
  readonly kind: FileKind;
  /** Object path in "order-files". */
  readonly storagePath: string;
  readonly fileName: string;
  readonly sizeBytes: number;
  readonly createdAt: Date | null;

  /**
   * Defaults to a source file named "file" of 0 bytes, so a missing size looks the same as an
   * empty file.
   */
  constructor(init: OrderFileInit) {
    this.id = init.id;
    this.orderId = init.orderId;
    this.kind = init.kind ?? FileKind.source;
    this.storagePath = init.storagePath;
    this.fileName = init.fileName ?? 'file';
    this.sizeBytes = init.sizeBytes ?? 0;
    this.createdAt = init.createdAt ?? null;
  }

  /**
   * The fallbacks "file" and 0 match the constructor's defaults.
   */
  static fromJson(map: JsonMap): OrderFile {
    return new OrderFile({
      id: requiredText(map, 'id'),
      orderId: requiredText(map, 'order_id'),
      kind: FileKind.parse(textOrNull(map, 'kind')),
      storagePath: requiredText(map, 'storage_path'),
      fileName: text(map, 'file_name', 'file'),
      sizeBytes: integer(map, 'size_bytes', 0),
      createdAt: time(map, 'created_at'),
    });
  }

  /**
   * Describes the file only; its content stays in storage under storage_path.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      order_id: this.orderId,
      kind: this.kind.value,
      storage_path: this.storagePath,
      file_name: this.fileName,
      size_bytes: this.sizeBytes,
      created_at: utcIso(this.createdAt),
    };
  }

  /**
   * Inside the getter the bare name means the imported function, not this property, so the call
   * does not recurse.
   */
  get readableSize(): string {
    return readableSize(this.sizeBytes);
  }
}
