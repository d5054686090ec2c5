// One signed-in person, as stored in "users"/uid and copied into every post the person uploads.
import type { DocMap, DocValue } from "@zelvora/protocol";
import { propsEqual, propsHash, RecordReader } from "./record_reader.ts";

export interface AppUserFields {
  id: string;
  displayName: string | null;
  email: string;
  photoUrl: string | null;
  isMod: boolean;
  isAdmin: boolean;
  emailVerified: boolean;
  tokens: readonly DocValue[];
}

export class AppUser implements AppUserFields {
  readonly id: string;
  readonly displayName: string | null;
  readonly email: string;
  readonly photoUrl: string | null;
  readonly isMod: boolean;
  readonly isAdmin: boolean;
  readonly emailVerified: boolean;
  readonly tokens: readonly DocValue[];

  /**
   * Copies each field from the argument, so a caller's later reassignment in the fields object
   * doesn't reach the user.
   */
  constructor(fields: AppUserFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.email = fields.email;
    this.photoUrl = fields.photoUrl;
    this.isMod = fields.isMod;
    this.isAdmin = fields.isAdmin;
    this.emailVerified = fields.emailVerified;
    // Copies before freezing, because freezing the caller's own array would lock it for the
    // caller. The freeze is shallow: a map or list inside the tokens stays shared.
    this.tokens = Object.freeze([...fields.tokens]);
    Object.freeze(this);
  }

  /**
   * An absent or null moderator or admin flag reads as false, but email_verified has no fallback
   * and throws.
   */
  static fromJson(map: DocMap): AppUser {
    const r = new RecordReader("AppUser", map);
    return new AppUser({
      id: r.requiredText("id"),
      displayName: r.optionalText("display_name"),
      email: r.requiredText("email"),
      photoUrl: r.optionalText("photo_url"),
      isMod: r.flag("is_mod", false),
      isAdmin: r.flag("is_admin", false),
      emailVerified: r.requiredFlag("email_verified"),
      tokens: r.list("tokens"),
    });
  }

  /**
   * Absent optional texts are written as null, so the keys are the same for each user. Tokens are
   * copied into a new, unfrozen array.
   */
  toJson(): DocMap {
    return {
      id: this.id,
      display_name: this.displayName,
      email: this.email,
      photo_url: this.photoUrl,
      email_verified: this.emailVerified,
      is_admin: this.isAdmin,
      is_mod: this.isMod,
      tokens: [...this.tokens],
    };
  }

  /**
   * Equality compares these by position and the hash folds them in this order. A field added to
   * the class but not here would be ignored by both.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.displayName,
      this.email,
      this.photoUrl,
      this.isAdmin,
      this.tokens,
      this.isMod,
      this.emailVerified,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof AppUser && propsEqual(this.props, other.props);
  }

  hashCode(): number {
    return propsHash(this.props);
  }
}
