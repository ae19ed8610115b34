/*
 * The game service's error codes, sent as `{"error": code}`, each with the line the app shows for
 * it; null where the screen that sent the request shows its own line instead. The service
 * imports this module, so a code it sends that is not listed here does not compile.
 */
export const ERRORS = {
  bad_request: null,
  not_found: null,
  payload_too_large: null,
  unsupported_media_type: null,
  server_error: null,
  storage_full: null,
  rate_limited: null,
  // Accounts and sign-in
  invalid_client: null,
  invalid_token: null,
  invalid_credentials: null,
  invalid_request: null,
  invalid_grant: null,
  unsupported_grant_type: null,
  too_many_attempts: null,
  email_in_use: 'E-mail address is already in use',
  phone_in_use: 'Phone number is already in use',
  username_in_use: 'Username is taken, try another.',
  invalid_username: null,
  invalid_email: null,
  invalid_password: 'Invalid password entered',
  invalid_new_password: null,
  password_mismatch: null,
  invalid_referral: null,
  invalid_hw_id: null,
  invalid_code: 'That code is not correct. Check the latest code we sent and try again.',
  invalid_phone: 'Please enter a valid US phone number.',
  phone_not_verified: null,
  already_verified: null,
  no_pending_phone: null,
  unknown_user: null,
  user_not_found: null,
  // Friends
  self_friend: null,
  request_not_found: null,
  invalid_search: null,
  invalid_source: null,
  too_many_entries: null,
  // Games
  game_not_found: null,
  invalid_game_id: null,
  invalid_id: null,
  invalid_type: null,
  invalid_mode: null,
  invalid_points: null,
  invalid_duration: null,
  invalid_players: null,
  invalid_player_count: null,
  too_few_players: null,
  too_many_players: null,
  player_not_invitable: null,
  too_many_open_invitations: null,
  invalid_cue: null,
  invalid_comment: null,
  invalid_active: null,
  invalid_photo: null,
  invalid_placement: null,
  too_many_uploads: null,
  photo_not_uploaded: null,
  cue_already_set: null,
  game_completed: null,
  round_closed: null,
  vote_not_due: null,
  cannot_nudge: null,
  not_accepted: null,
  not_judge: null,
  judge_cannot_submit: null,
} as const satisfies Record<string, string | null>;

export type ErrorCode = keyof typeof ERRORS;

export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === 'string' && Object.hasOwn(ERRORS, value);

/** The app's line for a code, when it has one of its own. */
export const errorText = (code: ErrorCode | undefined): string | undefined =>
  (code && ERRORS[code]) ?? undefined;

/** What the chat socket answers a refused frame with (`{"op": "error", "code": ...}`). */
export const CHAT_ERRORS = [
  'bad_frame',
  'unknown_op',
  'rate_limited',
  'storage_full',
  'server_error',
  'not_signed_in',
  'already_signed_in',
  'invalid_token',
  'invalid_path',
  'invalid_limit',
  'invalid_message',
  'invalid_time',
  'wrong_sender',
  'message_too_large',
  'duplicate_id',
  'too_many_subscriptions',
  'permission_denied',
] as const;
export type ChatErrorCode = (typeof CHAT_ERRORS)[number];
