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
  churches?: ChurchProfile[];
  [field: string]: unknown;
}
