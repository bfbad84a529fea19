/** An address as communities and groups carry it; `city`, `state` and `country` are always present. */
export interface MeetingLocation {
  location?: string;
  street?: string;
  city: string;
  state: string;
  country: string;
  [field: string]: unknown;
}

/** A community as the backend delivers it; fields the client does not read go back unchanged. */
export interface ChurchProfile {
  _id: string;
  name: string;
  denomination?: string;
  meeting_location: MeetingLocation;
  /** 1 (or true, or "1") means approved. */
  verified?: number | boolean | string;
  /** 1 (or true, or "1") marks a community the signed-in member belongs to. */
  alreadyJoined?: number | boolean | string;
  /** Screen-side: the chosen community. */
  selected?: boolean;
  /** Screen-side, on the member's own communities: whether its entries are shown. */
  modal_display?: boolean;
  /** How its groups' times are written: '12h', '24h', or '' as is usual in its country. */
  clock?: string;
  /** What the kiosk shows a visitor to agree to before signing up; '' or absent when none. */
  privacyNotice?: string;
  [field: string]: unknown;
}

/** A group as the backend delivers it; our backend carries its identifier in `_id`. */
export interface GroupProfile {
  _id?: string;
  name: string;
  churchId: string;
  public_group?: boolean;
  details?: string;
  beginAt?: string;
  endAt?: string;
  beginAtFormatted?: string;
  endAtFormatted?: string;
  meeting_day?: string;
  meeting_frequency?: string;
  meeting_location: MeetingLocation;
  /** How many people the group takes; null or absent when there is no limit. */
  places?: number | null;
  /** Places still free; null or absent when there is no limit. */
  placesLeft?: number | null;
  /** The community's privacy notice, absent when it has none. */
  privacyNotice?: string;
  /** Where the signed-in member stands (member-specific answers only). */
  membership?: 'member' | 'requested' | 'invited';
  /** True when the signed-in member leads the group. */
  leader?: boolean;
  /** True when the signed-in member looks after the group: a leader or an administrator of its community. */
  manager?: boolean;
  [field: string]: unknown;
}

/** The signed-in member's record; empty until a screen loads it. */
export interface MemberRecord {
  _id?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  /** Whether `email` has been confirmed from its mailbox; until then the member gets no e-mail but that link's. */
  emailConfirmed?: boolean;
  /** A new address waiting for its confirmation link to be followed. */
  pendingEmail?: string;
  churches?: ChurchProfile[];
  [field: string]: unknown;
}

/** What sign-in answers: the token, and whatever else the backend adds. */
export interface SignInAnswer {
  token: string;
  [field: string]: unknown;
}

/** One participant's unread count in a conversation. */
export interface UserBadge {
  _id?: string;
  unreadConversationBadgeCount?: number;
  [field: string]: unknown;
}

/** "connect" and "request" conversations are one-to-one; "group" ones belong to a group. */
export type ConversationType = 'connect' | 'request' | 'group';

/** A request to join a group, as its conversation carries it. */
export interface JoinRequest {
  groupId: string;
  memberId: string;
  memberName: string;
  status: 'open' | 'accepted' | 'declined';
}

export interface Conversation {
  _id: string;
  type: ConversationType | string;
  userBadges?: UserBadge[];
  /** On "request" conversations. */
  request?: JoinRequest;
  [field: string]: unknown;
}

/** One element of the member's conversation list. */
export interface ConversationEntry {
  conversation: Conversation;
  [field: string]: unknown;
}

/** A message the backend pushes on the chat channel; it is handed on to listeners unchanged. */
export interface PushedMessage {
  conversationId?: string;
  [field: string]: unknown;
}

/** Whether the signed-in member administers a community, and which. */
export interface AdminAccessAnswer {
  hasAdminAccess: boolean;
  churchIds?: string[];
  [field: string]: unknown;
}

/** Whether an account uses an e-mail address, and whose it is. */
export interface EmailExistsAnswer {
  exists: boolean;
  _id?: string;
  [field: string]: unknown;
}

/** How someone came to a group, as its community's administrators see it. */
export type GroupPersonSource = 'kiosk' | 'invitation' | 'member' | 'request';

/**
 * A person of a group's Members tab: a member, or a visitor who signed up at a kiosk. Every
 * member of the group sees the names; only the community's administrators get the rest.
 */
export interface GroupPerson {
  /** The member's identifier, or for a kiosk sign-up the sign-up's. */
  _id: string;
  name: string;
  first_name: string;
  last_name: string;
  email?: string;
  /** When they joined or signed up, ISO 8601. */
  since?: string;
  source?: GroupPersonSource;
  /** A member who leads the group. */
  leader?: boolean;
  /** A kiosk sign-up on the waiting list, and its place in it (1 moves up next). */
  waiting?: boolean;
  position?: number;
  /** When a kiosk sign-up agreed to the privacy notice, and the wording agreed to. */
  consentAt?: string;
  consentText?: string;
}

/** A notice sent by e-mail to a group's people. */
export interface GroupNotice {
  _id: string;
  groupId: string;
  subject: string;
  message: string;
  /** How many addresses it went to. */
  recipients: number;
  author: { _id: string; name: string } | null;
  createdAt: string;
}
