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

export interface Conversation {
  _id: string;
  type: ConversationType | string;
  userBadges?: UserBadge[];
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
export type GroupPersonSource = 'kiosk' | 'invitation' | 'member';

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
