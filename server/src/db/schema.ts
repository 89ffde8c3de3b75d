// The tables as the query layer sees them. First written by kysely-codegen from a store migrated to
// the newest version; a migration that changes a table changes its interface here too.

import type { ColumnType } from 'kysely';

/**
 * Makes a column optional on insert while reads and updates keep their own types: Kysely lets an
 * insert leave out a column whose insert type admits undefined. Generated<number> becomes
 * ColumnType<number, number | undefined, number>, so an insert may skip it and a select still
 * yields number. A T that is already a ColumnType only has undefined added to its insert side. A
 * column that is neither Generated nor nullable must be given in every insert.
 */
export type Generated<T> = T extends ColumnType<infer S, infer I, infer U>
  ? ColumnType<S, I | undefined, U>
  : ColumnType<T, T | undefined, T>;

/**
 * Here create_time is not Generated, so the writer must pass it; in most other tables an insert
 * may leave it to the database.
 */
export interface AppRecord {
  bid: string;
  create_time: number;
  /**
   * Compulsory here but nullable in UploadFile, so a key read from there needs a null check before
   * it is stored in this column.
   */
  file_key: string;
  id: Generated<number>;
  orderid: string;
  staff_id: number;
}

/**
 * The permission catalogue read by getAuthIds. It has no company column: one set of rows serves
 * all companies, and a person in charge gets every id in it, so a new row reaches them at once
 * without a grant.
 */
export interface Auth {
  id: Generated<number>;
  img: Generated<string>;
  kind: Generated<string>;
  name: string;
  sort: Generated<number>;
  url: Generated<string>;
}

export interface Channel {
  company_id: number | null;
  create_time: Generated<number>;
  creator_id: number | null;
  description: Generated<string>;
  id: Generated<number>;
  is_business: Generated<number>;
  /**
   * Unique: a second insert of the same room fails with a UNIQUE error. It is text, so sorting and
   * range filters compare character by character, and '10000' comes before '9999'.
   */
  room: string;
  status: Generated<number>;
  type: Generated<number>;
}

export interface ChannelUser {
  channel_id: number;
  create_time: Generated<number>;
  id: Generated<number>;
  is_manage: Generated<number>;
  muted: Generated<number>;
  staff_id: number;
}

export interface Company {
  create_time: Generated<number>;
  creator_id: number;
  id: Generated<number>;
  join_img: Generated<string>;
  /**
   * The person in charge; while null, creator_id takes that place. With creator_id 7 and manage_id
   * null, user 7 holds every permission; once manage_id is 9, user 7 keeps only what
   * company_user_auth grants.
   */
  manage_id: number | null;
  mobile_type: Generated<number>;
  name: string;
  /**
   * getAuthIds requires 1 here; with any other value even the person in charge gets no
   * permissions.
   */
  status: Generated<number>;
}

export interface CompanyApp {
  app_id: number;
  company_id: number;
  is_show: Generated<number>;
}

export interface CompanyAppManager {
  app_id: number;
  company_id: number;
  staff_id: number;
}

export interface CompanyAppUser {
  app_id: number;
  company_id: number;
  staff_id: number;
}

/**
 * Membership. getAuthIds joins through this table, so a user whose staff.company_id names a
 * company still gets no permissions without a row here, the person in charge included. That join
 * does not remove duplicates, so it relies on one row per company and staff member.
 */
export interface CompanyUser {
  company_id: number;
  create_time: Generated<number>;
  id: Generated<number>;
  job_num: Generated<string>;
  join_time: Generated<string>;
  role: Generated<number>;
  short_num: Generated<string>;
  staff_id: number;
}

/**
 * One granted permission per row, looked up with EXISTS, so a repeated grant does not repeat the
 * id in the result. The person in charge needs no rows here.
 */
export interface CompanyUserAuth {
  auth_id: number;
  company_id: number;
  staff_id: number;
}

export interface Device {
  code: string;
  create_time: Generated<number>;
  id: Generated<number>;
  mac: string;
  name: string;
}

export interface KaoqinEdit {
  company_id: number;
  create_time: Generated<number>;
  editor_id: number | null;
  id: Generated<number>;
  new_type: number;
  old_type: number;
  record_id: number;
  remark: Generated<string>;
}

export interface KaoqinRecord {
  clock_time: number;
  company_id: number;
  create_time: Generated<number>;
  day: string;
  id: Generated<number>;
  month: string;
  source: Generated<string>;
  /**
   * May be null, and staff_name is a column of its own, so code that groups or joins by staff_id
   * has to allow for records without one.
   */
  staff_id: number | null;
  staff_name: Generated<string>;
  staff_type: Generated<number>;
  type: number;
}

export interface KaoqinStaff {
  company_id: number;
  staff_id: number;
  staff_type: Generated<number>;
}

export interface Kefu {
  bus_name: string;
  company_id: number | null;
  id: Generated<number>;
  qr_img: Generated<string>;
  qr_text: string;
}

/**
 * There is no id column, so a draft has to be addressed by its other columns, and an insert has no
 * generated key to return.
 */
export interface LibraryDraft {
  company_id: number;
  data: Generated<string>;
  form: string;
  lib: string;
  staff_id: number;
  update_time: Generated<number>;
}

export interface LibraryItem {
  company_id: number;
  content: Generated<string>;
  create_time: Generated<number>;
  id: Generated<number>;
  is_del: Generated<number>;
  lib: string;
  name: string;
  pic: Generated<string>;
  sort: Generated<number>;
  source: number;
  staff_id: number | null;
  summary: Generated<string>;
  type_id: number;
  update_time: Generated<number>;
  video: Generated<string>;
  video_size: Generated<number>;
}

export interface LibraryType {
  company_id: number;
  create_time: Generated<number>;
  id: Generated<number>;
  lib: string;
  name: string;
  sort: Generated<number>;
}

export interface Notice {
  about_id: number | null;
  action: Generated<string>;
  apply_num: string;
  company_id: number | null;
  content: Generated<string>;
  create_time: Generated<number>;
  data: Generated<string>;
  decide_time: number | null;
  decided_by: number | null;
  id: Generated<number>;
  img: Generated<string>;
  room: Generated<string>;
  status: Generated<number>;
  title: string;
  type: Generated<string>;
}

/**
 * Carries no id: a row is found by notice_id and staff_id. read_time is nullable, so it can be
 * left out when the recipient is added and set later.
 */
export interface NoticeRecipient {
  notice_id: number;
  read_time: number | null;
  staff_id: number;
}

export interface Opinion {
  company_id: number;
  confirm_by: number | null;
  confirm_time: number | null;
  content: string;
  create_time: Generated<number>;
  id: Generated<number>;
  is_del: Generated<number>;
  pic: Generated<string>;
  staff_id: number | null;
  title: string;
  type_id: number;
  update_time: Generated<number>;
}

/**
 * title, content and type_id may be omitted here, though Opinion demands all three, so a
 * half-filled draft can be stored. Code that turns a draft into an opinion has to supply them
 * itself.
 */
export interface OpinionDraft {
  company_id: number;
  content: Generated<string>;
  pic: Generated<string>;
  set_type_index: Generated<string>;
  staff_id: number;
  title: Generated<string>;
  type_id: Generated<number>;
  update_time: Generated<number>;
}

export interface OpinionType {
  company_id: number | null;
  id: Generated<number>;
  name: string;
  sort: Generated<number>;
}

export interface Relay {
  company_id: number;
  create_time: Generated<number>;
  id: Generated<number>;
  idea: string;
  is_del: Generated<number>;
  pic: Generated<string>;
  staff_id: number | null;
  update_time: Generated<number>;
}

export interface RelayOp {
  op_time: Generated<number>;
  relay_id: number;
  staff_id: number;
  times: Generated<number>;
  type: number;
}

export interface Remind {
  company_id: number;
  content: string;
  create_time: Generated<number>;
  dayin_id: Generated<number>;
  /**
   * Compulsory, while exec_time below is nullable and may be left out of the insert.
   */
  due_time: number;
  exec_time: number | null;
  id: Generated<number>;
  is_del: Generated<number>;
  staff_id: number;
  status: Generated<number>;
  style: Generated<string>;
  tips_id: Generated<string>;
  txtime: string;
}

export interface RemindDelivery {
  create_time: Generated<number>;
  id: Generated<number>;
  remind_id: number;
  result: Generated<string>;
  target: Generated<string>;
  way: number;
}

export interface RemindSpeaker {
  address: Generated<string>;
  company_id: number;
  create_time: Generated<number>;
  id: Generated<number>;
  name: string;
  status: Generated<number>;
}

export interface SchemaMigration {
  applied_time: Generated<number>;
  name: string;
  /**
   * The helper distributes over the union, so an insert may skip the version, but a select yields
   * number | null and readers must handle the null.
   */
  version: Generated<number | null>;
}

export interface Session {
  create_time: number;
  /**
   * Unix seconds, create_time plus 2,592,000 (30 days): a session made at 1,700,000,000 ends at
   * 1,702,592,000. A session is dead from that very second, since findSession rejects expire_time
   * <= now.
   */
  expire_time: number;
  /**
   * Ties together the sessions of one login. A new login stores its own token hash here and a
   * refreshed token copies the value, so endSessionFamily can delete them all by this one column.
   */
  family: Generated<string>;
  staff_id: number;
  /**
   * SHA-256 of the token in hex. The token itself is never stored, so it cannot be read back from
   * here, and a lookup must hash the presented token first.
   */
  token_hash: string | null;
}

export interface SmsCode {
  bus_num: Generated<string>;
  client_ip: Generated<string>;
  code_hash: string;
  create_time: number;
  device_id: Generated<string>;
  expire_time: number;
  id: Generated<number>;
  mobile: string;
  salt: string;
  tries: Generated<number>;
  used_time: number | null;
}

export interface Staff {
  account: Generated<string>;
  bus_num: Generated<string>;
  /**
   * The current team, one at a time. While it is null, getAuthIds joins no company and returns an
   * empty list.
   */
  company_id: number | null;
  create_time: Generated<number>;
  device_info: Generated<string>;
  head_img: Generated<string>;
  id: Generated<number>;
  is_call_me: Generated<number>;
  is_show_name: Generated<number>;
  last_login_time: number | null;
  logoff_time: number | null;
  mobile: string;
  name: Generated<string>;
  nickname: Generated<string>;
  password_hash: Generated<string>;
  sex: Generated<number>;
  /**
   * Sessions and voice tokens are honoured only while this is 1. Any other value shuts the user
   * out on the next lookup, even though the rows in session and voice_token remain.
   */
  status: Generated<number>;
}

export interface UpdateLater {
  create_time: Generated<number>;
  id: Generated<number>;
  staff_id: number | null;
  type: number;
}

export interface UploadFile {
  create_time: Generated<number>;
  file_key: string | null;
  mime: string;
  origin: Generated<string>;
  size: number;
  staff_id: number | null;
  type: Generated<string>;
}

export interface UploadPolicy {
  cos_key: string | null;
  create_time: Generated<number>;
  expire_time: number;
  ext: Generated<string>;
  max_bytes: number;
  staff_id: number | null;
  used_time: number | null;
}

export interface VoiceMessage {
  create_at: Generated<number>;
  /**
   * Text here, unlike the numeric create_time of the other tables; the number is in create_at, so
   * the two cannot be swapped in a sort or comparison.
   */
  create_time: string;
  file: string;
  file_key: Generated<string>;
  id: Generated<number>;
  img: Generated<string>;
  long: Generated<number>;
  name: Generated<string>;
  room: string;
  speak_id: Generated<string>;
  staff_id: number | null;
}

export interface VoicePresence {
  seen_time: number;
  /**
   * The one staff_id marked Generated, so the compiler does not object to an insert without it.
   */
  staff_id: Generated<number>;
}

export interface VoiceSecret {
  id: Generated<number>;
  seed: string;
}

export interface VoiceSid {
  create_time: Generated<number>;
  room: string;
  sid: string | null;
  staff_id: number;
}

/**
 * end_ms and end_reason are nullable, so a row can be inserted with only its start known and
 * completed later.
 */
export interface VoiceSpell {
  end_ms: number | null;
  end_reason: string | null;
  id: Generated<number>;
  participant_id: number;
  room: string;
  session_id: Generated<string>;
  sid: Generated<string>;
  staff_id: number;
  start_ms: number;
  uploaded: Generated<number>;
}

/**
 * Has no expiry of its own. A token counts only while its staff row has status 1 and some session
 * of the same family is unexpired; pruneSessions deletes rows whose family has no session left.
 */
export interface VoiceToken {
  create_time: number;
  family: string;
  staff_id: number;
  /**
   * voiceTokenFor derives the same token for repeated asks in one process and relies on a conflict
   * on this column to skip the second insert.
   */
  token_hash: string | null;
}

/**
 * Maps SQL table names to row types, and is what lets Kysely check table and column names in
 * queries. The check is against this map, not the database: a name left here after its table is
 * gone still compiles and fails only when the query runs.
 */
export interface Tables {
  app_record: AppRecord;
  auth: Auth;
  channel: Channel;
  channel_user: ChannelUser;
  company: Company;
  company_app: CompanyApp;
  company_app_manager: CompanyAppManager;
  company_app_user: CompanyAppUser;
  company_user: CompanyUser;
  company_user_auth: CompanyUserAuth;
  device: Device;
  kaoqin_edit: KaoqinEdit;
  kaoqin_record: KaoqinRecord;
  kaoqin_staff: KaoqinStaff;
  kefu: Kefu;
  library_draft: LibraryDraft;
  library_item: LibraryItem;
  library_type: LibraryType;
  notice: Notice;
  notice_recipient: NoticeRecipient;
  opinion: Opinion;
  opinion_draft: OpinionDraft;
  opinion_type: OpinionType;
  relay: Relay;
  relay_op: RelayOp;
  remind: Remind;
  remind_delivery: RemindDelivery;
  remind_speaker: RemindSpeaker;
  schema_migration: SchemaMigration;
  session: Session;
  sms_code: SmsCode;
  staff: Staff;
  update_later: UpdateLater;
  upload_file: UploadFile;
  upload_policy: UploadPolicy;
  voice_message: VoiceMessage;
  voice_presence: VoicePresence;
  voice_secret: VoiceSecret;
  voice_sid: VoiceSid;
  voice_spell: VoiceSpell;
  voice_token: VoiceToken;
}
