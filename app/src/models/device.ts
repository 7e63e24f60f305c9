// Records that live only on the phone: the outbox entry, a remembered account, a picked file and
// the text read from documents.
import {
  JsonFormatError,
  _date,
  bool,
  localIso,
  requiredText,
  text,
  textList,
  textOrNull,
  type JsonMap,
  type JsonObject,
} from './json';

export interface PendingOrderInit {
  localId: string;
  clientId?: string | null;
  newClientName?: string | null;
  newClientPhone?: string | null;
  newClientEmail?: string | null;
  serviceId?: string | null;
  serviceName?: string;
  instructions?: string;
  parentOrderId?: string | null;
  isRevision?: boolean;
  files?: string[];
  createdAt: Date;
  lastError?: string | null;
}

/** A request made while offline, waiting in the outbox. */
export class PendingOrder {
  /** The moment of creation in microseconds since 1970, in decimal. */
  readonly localId: string;
  readonly clientId: string | null;
  readonly newClientName: string | null;
  readonly newClientPhone: string | null;
  readonly newClientEmail: string | null;
  readonly serviceId: string | null;
  readonly serviceName: string;
  readonly instructions: string;
  readonly parentOrderId: string | null;
  readonly isRevision: boolean;
  /** Full paths of the staged copies. */
  readonly files: string[];
  readonly createdAt: Date;
  /** Why the last send failed; the one field that changes after creation. */
  lastError: string | null;

  constructor(init: PendingOrderInit) {
    this.localId = init.localId;
    this.clientId = init.clientId ?? null;
    this.newClientName = init.newClientName ?? null;
    this.newClientPhone = init.newClientPhone ?? null;
    this.newClientEmail = init.newClientEmail ?? null;
    this.serviceId = init.serviceId ?? null;
    this.serviceName = init.serviceName ?? '';
    this.instructions = init.instructions ?? '';
    this.parentOrderId = init.parentOrderId ?? null;
    this.isRevision = init.isRevision ?? false;
    this.files = init.files ?? [];
    this.createdAt = init.createdAt;
    this.lastError = init.lastError ?? null;
  }

  static fromJson(map: JsonMap): PendingOrder {
    const created = requiredText(map, 'created_at');
    let createdAt: Date;
    try {
      createdAt = _date(created) as Date;
    } catch (e) {
      throw new JsonFormatError(`"created_at": ${(e as Error).message}`);
    }
    return new PendingOrder({
      localId: requiredText(map, 'local_id'),
      clientId: textOrNull(map, 'client_id'),
      newClientName: textOrNull(map, 'new_client_name'),
      newClientPhone: textOrNull(map, 'new_client_phone'),
      newClientEmail: textOrNull(map, 'new_client_email'),
      serviceId: textOrNull(map, 'service_id'),
      serviceName: text(map, 'service_name'),
      instructions: text(map, 'instructions'),
      parentOrderId: textOrNull(map, 'parent_order_id'),
      isRevision: bool(map, 'is_revision', false),
      files: [...textList(map, 'files')],
      createdAt,
      lastError: textOrNull(map, 'last_error'),
    });
  }

  /** `created_at` is written in local time without a zone designator. */
  toJson(): JsonObject {
    return {
      local_id: this.localId,
      client_id: this.clientId,
      new_client_name: this.newClientName,
      new_client_phone: this.newClientPhone,
      new_client_email: this.newClientEmail,
      service_id: this.serviceId,
      service_name: this.serviceName,
      instructions: this.instructions,
      parent_order_id: this.parentOrderId,
      is_revision: this.isRevision,
      files: [...this.files],
      created_at: localIso(this.createdAt),
      last_error: this.lastError,
    };
  }

  get clientLabel(): string {
    return this.newClientName ?? 'Saved candidate';
  }
}

export interface RememberedAccountInit {
  email: string;
  name?: string;
  avatar?: string;
}

/** An account that signed in on this phone (no password, no token). */
export class RememberedAccount {
  readonly email: string;
  readonly name: string;
  /** The profile's avatar path, or empty. */
  readonly avatar: string;

  constructor(init: RememberedAccountInit) {
    this.email = init.email;
    this.name = init.name ?? '';
    this.avatar = init.avatar ?? '';
  }

  static fromJson(map: JsonMap): RememberedAccount {
    return new RememberedAccount({
      email: requiredText(map, 'email'),
      name: text(map, 'name'),
      avatar: text(map, 'avatar'),
    });
  }

  toJson(): JsonObject {
    return { email: this.email, name: this.name, avatar: this.avatar };
  }
}

/** A file picked or shared on the phone, held whole in memory until uploaded or staged. */
export class PickedDoc {
  /** The file's name without any folder part. */
  readonly name: string;
  readonly bytes: Uint8Array;

  constructor(name: string, bytes: Uint8Array) {
    if (bytes.length === 0) throw new Error(`${name} is empty`);
    this.name = name;
    this.bytes = bytes;
  }
}

/** The text and page count read from documents. */
export class ExtractedText {
  static readonly empty = new ExtractedText('', 0);

  constructor(
    readonly text: string,
    readonly pages: number,
  ) {}

  /** Texts joined by a blank line, a blank operand left out; pages summed. */
  plus(other: ExtractedText): ExtractedText {
    const parts = [this.text, other.text].filter((t) => t.trim() !== '');
    return new ExtractedText(parts.join('\n\n'), this.pages + other.pages);
  }
}
