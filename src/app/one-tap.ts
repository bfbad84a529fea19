/**
 * One tap, one action, in every screen of both apps.
 *
 * Lobby touch screens see many double taps. A double tap is one tap: its second tap is dropped
 * before any handler sees it, whether it lands on the control that just acted or on the one the
 * next screen or slide brings in under the finger: soon after the first, or for as long as a
 * screen is being pushed or popped or the set-up wizard moves to another slide.
 *
 * Two pushes, or two overlays of one kind, asked for together by code are made one as well (see
 * `joinConcurrentMoves`).
 */

/** Longest a move counts as under way, should its end never be reported. */
export const MAX_MOVE_MS = 2000;
/**
 * The second tap of a double tap comes this soon after the first, and this near it. Touch screens
 * do not count taps in `detail` (only mice count clicks), so time and place tell them apart. Most
 * double taps are quicker than this; a slower second tap after a tap that moved a screen or a
 * slide lands while the move still runs (at least 220 ms when animated).
 */
export const DOUBLE_TAP_MS = 200;
export const DOUBLE_TAP_PX = 32;
/**
 * How long what a tap set moving must have stood still before another tap on the same spot acts
 * on it. A slow double tap (400 ms and more between its taps, common with older hands) lands after
 * a quick slide or screen change has ended, on the control the new one put under the finger; a
 * person who means the new control has first to read it, which takes longer than this.
 */
export const SHOWN_MS = 700;

/** A tap as the gate sees it: the click's `detail`, where it landed, and whether a person made it. */
export interface Tap {
  /** 1 for a first click, 2 and more for a mouse's double click, 0 for the keyboard. */
  readonly count: number;
  readonly x: number;
  readonly y: number;
  /** False for a click made by code (Ionic's item passing a tap on its row on to its switch). */
  readonly trusted: boolean;
}

/**
 * Ionic's events around a stack's move, which replaces what is under a finger. An overlay's
 * entrance does not: what a tap reaches during it is the overlay itself, or the double tap that
 * opened it, which is dropped anyway.
 */
const MOVE_EVENTS: readonly (readonly [start: string, end: string])[] = [['ionNavWillChange', 'ionNavDidChange']];

export class TapGate {
  /** What is moving, and until when it counts as moving at the latest. */
  private readonly moving = new Map<object, number>();
  /** When and where the first tap of the latest series of taps was let through. */
  private series = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
  /** When the latest move began, and until when what it brought counts as just arrived. */
  private arrival = { started: Number.NEGATIVE_INFINITY, shownUntil: Number.NEGATIVE_INFINITY };

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A move of `what` begins; it ends at `moveEnded(what)`, or after `ms` at the latest. */
  moveStarted(what: object, ms = MAX_MOVE_MS): void {
    const now = this.now();
    this.moving.set(what, now + Math.min(ms, MAX_MOVE_MS));
    this.arrival = { started: now, shownUntil: Number.POSITIVE_INFINITY };
  }

  moveEnded(what: object): void {
    if (this.moving.delete(what)) this.arrived(this.now());
  }

  /** A move is over: what it brought has been shown since `at`. */
  private arrived(at: number): void {
    if (this.moving.size === 0) this.arrival = { ...this.arrival, shownUntil: at + SHOWN_MS };
  }

  /** Whether anything is moving now. */
  busy(): boolean {
    const now = this.now();
    for (const [what, until] of this.moving) {
      const gone = typeof Element !== 'undefined' && what instanceof Element && !what.isConnected;
      if (!gone && until > now) continue;
      this.moving.delete(what);
      // A move whose end was never told ended at the latest then; one that went with its element
      // brought nothing that stays under the finger.
      if (gone) this.arrival = { ...this.arrival, shownUntil: Number.NEGATIVE_INFINITY };
      else this.arrived(until);
    }
    return this.moving.size > 0;
  }

  /**
   * Typing ends a series: a tap after text was typed or a key pressed is a decision of its own,
   * however soon it follows the tap before, since no double tap types anything in between.
   */
  typed(): void {
    this.series = { at: Number.NEGATIVE_INFINITY, x: 0, y: 0 };
  }

  /**
   * Whether a tap may act. Not when it is the second tap of a double tap: soon after the first
   * and near it, or near it while what the first set moving still moves (its screen's code may
   * still be on its way, or the next screen's control is coming in under the finger), or until
   * that has stood still for `SHOWN_MS`. A tap elsewhere acts; a click of the keyboard or of code
   * acts unless something moves.
   */
  admit(tap: Tap): boolean {
    if (tap.count === 0 || !tap.trusted) return !this.busy();
    if (tap.count >= 2) return false;
    const now = this.now();
    const near = Math.abs(tap.x - this.series.x) <= DOUBLE_TAP_PX && Math.abs(tap.y - this.series.y) <= DOUBLE_TAP_PX;
    if (near && (now - this.series.at <= DOUBLE_TAP_MS || this.busy() || this.justArrived(now))) return false;
    this.series = { at: now, x: tap.x, y: tap.y };
    return true;
  }

  /**
   * Whether a move began soon after the series' first tap (that tap's doing, its screen's code
   * given time to answer) and what it brought has not been shown long.
   */
  private justArrived(now: number): boolean {
    const sinceTap = this.arrival.started - this.series.at;
    return sinceTap >= 0 && sinceTap <= MAX_MOVE_MS && now < this.arrival.shownUntil;
  }
}

/** The app's one gate; the wizard tells it about its slide moves. */
export const tapGate = new TapGate();

/**
 * Drops the taps the gate refuses, before any handler of the page sees them, and follows
 * Ionic's moves and what is typed. Listens on the window in the capture phase, so it runs before every other
 * listener; Ionic's navigation events do not bubble, but capture reaches them. Gives back a
 * function that undoes it.
 */
export function startOneTap(gate: TapGate = tapGate, target: Window = window): () => void {
  /**
   * The control that the label of the latest tap let through passes that tap on to: the browser
   * clicks it at once, at the same spot, as part of the same tap.
   */
  let labelled: { control: EventTarget; at: number } | undefined;
  const onClick = (event: Event) => {
    const path = event.composedPath();
    const passedOn = labelled !== undefined && path[0] === labelled.control && event.timeStamp - labelled.at < 50;
    labelled = undefined;
    if (passedOn) return;
    const { detail = 0, clientX = 0, clientY = 0 } = event as MouseEvent;
    if (gate.admit({ count: detail, x: clientX, y: clientY, trusted: event.isTrusted })) {
      const control = path.find((target): target is HTMLLabelElement => target instanceof HTMLLabelElement)?.control;
      if (control) labelled = { control, at: event.timeStamp };
      return;
    }
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const undo: (() => void)[] = [];
  const listen = (type: string, listener: (event: Event) => void) => {
    target.addEventListener(type, listener, true);
    undo.push(() => target.removeEventListener(type, listener, true));
  };
  listen('click', onClick);
  listen('dblclick', onClick);
  listen('input', () => gate.typed());
  listen('keydown', () => gate.typed());
  for (const [start, end] of MOVE_EVENTS) {
    listen(start, (event) => event.target && gate.moveStarted(event.target));
    listen(end, (event) => event.target && gate.moveEnded(event.target));
  }
  return () => undo.forEach((step) => step());
}

type NavMethod = (this: HTMLElement, ...args: unknown[]) => Promise<boolean>;
type PresentMethod = (this: HTMLElement, ...args: unknown[]) => Promise<void>;

/** Where each of the stack's methods takes its options. */
const NAV_OPTIONS_AT: Readonly<Record<string, number>> = { push: 2, insert: 3, pop: 0, popTo: 1 };
const JOINED_OVERLAYS = ['ion-modal', 'ion-alert', 'ion-action-sheet', 'ion-popover'] as const;

/**
 * Makes two moves that arrive together one. A push, insert, pop or pop-to asked of a stack while
 * it is already moving is skipped (Ionic's own `skipIfBusy`, which its back button uses too);
 * pops to the root and new roots, which the app itself makes, still wait their turn. An overlay
 * presented while another of its kind is still being presented is taken away unshown, and tells
 * whoever waits on it that it was cancelled.
 */
export function joinConcurrentMoves(registry: CustomElementRegistry = customElements): void {
  void registry.whenDefined('ion-nav').then((nav) => {
    const proto = nav.prototype as unknown as Record<string, NavMethod>;
    for (const [name, at] of Object.entries(NAV_OPTIONS_AT)) {
      const original = proto[name];
      if (!original || (original as { joined?: boolean }).joined) continue;
      const joined: NavMethod = function (...args) {
        const options = args[at];
        args[at] = { skipIfBusy: true, ...(typeof options === 'object' && options ? options : {}) };
        return original.apply(this, args);
      };
      Object.assign(joined, { joined: true });
      proto[name] = joined;
    }
  });
  for (const tag of JOINED_OVERLAYS) {
    const presenting = new Set<HTMLElement>();
    void registry.whenDefined(tag).then((overlay) => {
      const proto = overlay.prototype as unknown as Record<string, PresentMethod>;
      const original = proto['present'];
      if (!original || (original as { joined?: boolean }).joined) return;
      const joined: PresentMethod = async function (...args) {
        if ([...presenting].some((other) => other !== this && other.isConnected)) return cancelUnshown(this, tag);
        presenting.add(this);
        try {
          await original.apply(this, args);
        } finally {
          presenting.delete(this);
        }
      };
      Object.assign(joined, { joined: true });
      proto['present'] = joined;
    });
  }
}

/** `ion-modal` → `ionModal`: the prefix of the overlay's events. */
function eventPrefix(tag: string): string {
  return tag.replace(/-(\w)/g, (_, letter: string) => letter.toUpperCase());
}

function cancelUnshown(overlay: HTMLElement, tag: string): void {
  overlay.remove();
  const detail = { data: undefined, role: 'cancel' };
  for (const step of ['WillDismiss', 'DidDismiss']) {
    overlay.dispatchEvent(new CustomEvent(`${eventPrefix(tag)}${step}`, { detail }));
  }
}
