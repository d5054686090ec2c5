// One shared picture with its category, labels and a copy of its uploader.
import type { DocMap, DocValue, Timestamp } from "@zelvora/protocol";
import { AppUser } from "./app_user.ts";
import { propsEqual, propsHash, RecordReader } from "./record_reader.ts";

export interface PostFields {
  id: string;
  user: AppUser;
  imageUrl: string;
  category: string;
  labels: readonly DocValue[];
  active: boolean;
  purge: boolean;
  isVideo: boolean;
  uploadTime: Timestamp;
  activeTime: Timestamp;
  thumbnailUrl: string;
}

export class Post implements PostFields {
  readonly id: string;
  readonly user: AppUser;
  readonly imageUrl: string;
  readonly category: string;
  readonly labels: readonly DocValue[];
  readonly active: boolean;
  readonly purge: boolean;
  readonly isVideo: boolean;
  readonly uploadTime: Timestamp;
  readonly activeTime: Timestamp;
  readonly thumbnailUrl: string;

  /**
   * Private, so code outside the class has to pass the checks in fromJson.
   */
  private constructor(fields: PostFields) {
    this.id = fields.id;
    this.user = fields.user;
    this.imageUrl = fields.imageUrl;
    this.category = fields.category;
    // Copied first, so freezing doesn't lock the caller's array. User and timestamps are kept by
    // reference.
    this.labels = Object.freeze([...fields.labels]);
    this.active = fields.active;
    this.purge = fields.purge;
    this.isVideo = fields.isVideo;
    this.uploadTime = fields.uploadTime;
    this.activeTime = fields.activeTime;
    this.thumbnailUrl = fields.thumbnailUrl;
    Object.freeze(this);
  }

  /** The only way to make a Post: missing defaults are filled in, anything malformed throws. */
  static fromJson(map: DocMap): Post {
    // The record name goes into the error text: a missing category gives 'Post: "category" is
    // required'.
    const r = new RecordReader("Post", map);
    const id = r.requiredText("id");
    // The nested map passes through AppUser's own checks, so a bad uploader copy fails the whole
    // post, with a message that begins with "AppUser".
    const user = AppUser.fromJson(r.requiredMap("user"));
    return new Post({
      id,
      user,
      imageUrl: r.requiredText("image_url"),
      category: r.requiredText("category"),
      labels: r.list("labels"),
      active: r.flag("active", true),
      purge: r.flag("purge", false),
      isVideo: r.flag("is_video", false),
      uploadTime: r.requiredTimestamp("upload_time"),
      activeTime: r.requiredTimestamp("active_time"),
      thumbnailUrl: r.requiredText("thumbnail_url"),
    });
  }

  /**
   * The uploader is written out as a nested map, which fromJson can read back. Defaults filled in
   * on reading are written as real values, so a post read without "active" gets active: true here.
   * The timestamps are handed over as the same objects.
   */
  toJson(): DocMap {
    return {
      id: this.id,
      user: this.user.toJson(),
      purge: this.purge,
      labels: [...this.labels],
      is_video: this.isVideo,
      active: this.active,
      image_url: this.imageUrl,
      category: this.category,
      upload_time: this.uploadTime,
      active_time: this.activeTime,
      thumbnail_url: this.thumbnailUrl,
    };
  }

  /**
   * Takes part in both equality and hash, position by position. The user is compared through its
   * own props, and labels in order, so ["a", "b"] and ["b", "a"] make different posts.
   */
  get props(): readonly unknown[] {
    return [
      this.id,
      this.user,
      this.imageUrl,
      this.active,
      this.purge,
      this.isVideo,
      this.labels,
      this.category,
      this.activeTime,
      this.uploadTime,
      this.thumbnailUrl,
    ];
  }

  equals(other: unknown): boolean {
    return other instanceof Post && propsEqual(this.props, other.props);
  }

  /**
   * Equal posts need equal hashes, which holds as long as this and equals read the same props.
   */
  hashCode(): number {
    return propsHash(this.props);
  }
}
