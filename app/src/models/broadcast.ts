// The service's broadcasts: notices to every phone and the newest published app version.
import { AnnouncementKind } from './enums';
import {
  bool,
  localIso,
  requiredText,
  text,
  textOrNull,
  time,
  wholeNumber,
  type JsonMap,
  type JsonObject,
} from './json';

export interface AnnouncementInit {
  id: string;
  title?: string;
  body?: string;
  kind?: AnnouncementKind;
  link?: string;
  popup?: boolean;
  createdAt?: Date | null;
}

/** A notice from the service to every user (a row of announcements). */
export class Announcement {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly kind: AnnouncementKind;
  /** An address to open, or empty. */
  readonly link: string;
  /** Show as a dialog when it arrives. */
  readonly popup: boolean;
  readonly createdAt: Date | null;

  constructor(init: AnnouncementInit) {
    this.id = init.id;
    this.title = init.title ?? '';
    this.body = init.body ?? '';
    this.kind = init.kind ?? AnnouncementKind.notice;
    this.link = init.link ?? '';
    this.popup = init.popup ?? true;
    this.createdAt = init.createdAt ?? null;
  }

  static fromJson(map: JsonMap): Announcement {
    return new Announcement({
      id: requiredText(map, 'id'),
      title: text(map, 'title'),
      body: text(map, 'body'),
      kind: AnnouncementKind.parse(textOrNull(map, 'kind')),
      link: text(map, 'link'),
      popup: bool(map, 'popup', true),
      createdAt: time(map, 'created_at'),
    });
  }

  /** `created_at` is written in local time without a zone designator. */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      body: this.body,
      kind: this.kind.value,
      link: this.link,
      popup: this.popup,
      created_at: localIso(this.createdAt),
    };
  }
}

export interface AppReleaseInit {
  version?: string;
  build?: number;
  apkUrl?: string;
  pageUrl?: string;
  notes?: string;
  updatedAt?: Date | null;
}

/** The newest published app version (app_release row 1). */
export class AppRelease {
  readonly version: string;
  readonly build: number;
  /** Direct address of the installation file. */
  readonly apkUrl: string;
  /** Address of the download page. */
  readonly pageUrl: string;
  readonly notes: string;
  readonly updatedAt: Date | null;

  constructor(init: AppReleaseInit = {}) {
    this.version = init.version ?? '1.0.0';
    this.build = init.build ?? 1;
    this.apkUrl = init.apkUrl ?? '';
    this.pageUrl = init.pageUrl ?? '';
    this.notes = init.notes ?? '';
    this.updatedAt = init.updatedAt ?? null;
  }

  static fromJson(map: JsonMap): AppRelease {
    return new AppRelease({
      version: text(map, 'version', '1.0.0'),
      build: wholeNumber(map, 'build', 1),
      apkUrl: text(map, 'apk_url'),
      pageUrl: text(map, 'page_url'),
      notes: text(map, 'notes'),
      updatedAt: time(map, 'updated_at'),
    });
  }

  /** `updated_at` is written in local time without a zone designator. */
  toJson(): JsonObject {
    return {
      version: this.version,
      build: this.build,
      apk_url: this.apkUrl,
      page_url: this.pageUrl,
      notes: this.notes,
      updated_at: localIso(this.updatedAt),
    };
  }

  get downloadUrl(): string {
    return this.apkUrl !== '' ? this.apkUrl : this.pageUrl;
  }
}
