// The contract between the display host and its screens. Declared once, here, in a module that
// imports nothing, so the screen can bundle its few helpers with the types.

/** Changes whenever a message of the link changes shape; a screen draws no frame of another one. */
export const PROTOCOL_VERSION = 5;

export type Orientation = 'landscapeLeft' | 'landscapeRight' | 'portraitUp' | 'portraitDown';
export type SystemOverlay = 'top' | 'bottom';
export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface ChromeNode {
  orientations: Orientation[];
}

/** Stands where a screen part failed to build; drawn blank. */
export interface PlaceholderNode {
  kind: 'placeholder';
}

/** What a notification tells of; the screen gives each kind its look. */
export type NotificationTone = 'error';

export interface NotificationNode {
  /** Changes for every notification shown, so the screen can tell two equal strings apart. */
  id: number;
  text: string;
  tone: NotificationTone;
}

// ---- pages ----

export interface SplashPageNode {
  kind: 'splash';
  logo: string;
}

export interface HomePageNode {
  kind: 'home';
  /** The shop's language where its currency tells it (a BCP 47 tag), for the shapes of Han characters. */
  lang?: string;
  body: BodyNode | PlaceholderNode;
  bottomBar: BottomBarNode | PlaceholderNode | null;
}

export type PageNode = SplashPageNode | HomePageNode | PlaceholderNode;

// ---- home page bodies ----

export type BodyNode = SetupNode | IdleNode | MainDisplayNode;

export interface SetupNode {
  kind: 'setup';
  logo: string;
  title: string;
  intro: string;
  steps: string[];
  ipLine: string;
  versionLine: string;
}

export interface IdleNode {
  kind: 'idle';
  banner: BannerNode | PlaceholderNode;
  slideshow: SlideshowNode | PlaceholderNode;
}

/**
 * The typed welcome band. The screen runs the animation from these timings; a newly drawn banner
 * starts again from the first text. Its look is the screen's (banner.css).
 */
export interface BannerNode {
  kind: 'banner';
  texts: string[];
  /** One typing step, in ms. */
  stepMs: number;
  /** Steps after the last character, in which the cursor blinks. */
  extraSteps: number;
  /** The whole text without cursor after a run, in ms. */
  pauseMs: number;
  cursor: string;
}

/**
 * The advertisement carousel. A newly drawn slideshow starts at the first image; one that stays
 * drawn keeps its slide when the list changes.
 */
export interface SlideshowNode {
  kind: 'slideshow';
  /** Names the image list; the same list keeps its name. */
  list: string;
  /**
   * The list named `list`, one entry per image shown, in order. On the link it is left empty: the
   * list goes in a SlidesMessage of its own when it changes, and the screen puts it back here.
   */
  images: SlideImageNode[];
  autoPlayMs: number;
  stepMs: number;
  /** CSS easing of a step. */
  easing: string;
}

export interface SlideImageNode {
  location: string;
  /** Where the screen fetches the image bytes. */
  src: string;
}

export interface MainDisplayNode {
  kind: 'main';
  slideshow: SlideshowNode | PlaceholderNode;
  panel: OrderListNode | PaymentNode | PlaceholderNode;
}

export interface OrderListNode {
  kind: 'orderList';
  heading: string;
  columns: { item: string; qty: string; price: string };
  /** Names the scroll controller bound to this list. */
  scrollId: string;
  /**
   * Counts the host's jumps to the newest line: once it has drawn a frame whose number differs from
   * the one it last acted on, the screen jumps.
   */
  jump: number;
  rows: (RowNode | PlaceholderNode)[];
}

export type RowShape = 'parent' | 'addOns' | 'plain';

/**
 * A money text in its parts: the customer reads symbol, separator and amount in that order, and the
 * screen keeps each part in its own reading direction, so a right-to-left symbol stays in front and
 * the minus stays before the digits.
 */
export interface MoneyText {
  symbol: string;
  /** What stands between the symbol and the amount: one space, or nothing. */
  separator: string;
  /** The amount with its currency's decimals (two, or three for thousandths), read left to right. */
  amount: string;
}

export interface RowNode {
  kind: 'row';
  shape: RowShape;
  title: string;
  qty: string;
  amount: MoneyText;
  /** The item name under the title of a parent-item row, already cut to length. */
  itemLine: string | null;
  addOns: AddOnLineNode[];
}

export interface AddOnLineNode {
  name: string;
  qty: string;
  amount: MoneyText;
}

export interface PaymentNode {
  kind: 'payment';
  title: string;
  columns: { label: string; amount: MoneyText }[];
  thanks: string;
}

export interface BottomBarNode {
  kind: 'bottomBar';
  poweredBy: string;
  wordmark: string;
  /** The running total, or null when the total section is absent. */
  total: MoneyText | null;
}

// ---- messages ----

export interface FrameMessage {
  type: 'frame';
  protocol: number;
  seq: number;
  /** Changes when the top-most route changes. */
  routeKey: string;
  chrome: ChromeNode;
  page: PageNode | null;
  notification: NotificationNode | null;
}

/** The first message on a link: what the host speaks and which screen build it serves. */
export interface HelloMessage {
  type: 'hello';
  protocol: number;
  /** The served screen bundle's identity; empty when the host does not know it. */
  build: string;
}

/**
 * One change between two frames, at a path of keys and list positions: a value set, a key
 * removed, or a list given a new length and new items at some positions.
 */
export type DeltaOp =
  | { p: (string | number)[]; v: unknown }
  | { p: (string | number)[]; d: true }
  | { p: (string | number)[]; n: number; i: [number, unknown][] };

/**
 * The frame `seq`, sent as what changed since the frame `base`. A screen that does not hold the
 * frame `base` asks for the whole frame again.
 */
export interface DeltaMessage {
  type: 'delta';
  protocol: number;
  seq: number;
  base: number;
  ops: DeltaOp[];
}

/** The image list of a slideshow, sent before the first frame that names it. */
export interface SlidesMessage {
  type: 'slides';
  id: string;
  images: SlideImageNode[];
}

/** Sent every second, so a screen can tell a quiet host from a hung one; the screen answers it. */
interface HeartbeatMessage {
  type: 'heartbeat';
}

export type HostMessage = HelloMessage | FrameMessage | DeltaMessage | HeartbeatMessage | SlidesMessage;

export type ScreenMessage =
  | { type: 'lifecycle'; state: LifecycleState }
  | { type: 'back' }
  /** The browser has drawn the frame of this seq (once, from the frame callback after it). */
  | { type: 'painted'; seq: number }
  /** The answer to a heartbeat: whether a frame callback ran since the last answer. */
  | { type: 'heartbeat'; painted: boolean }
  /** The screen lost track of the frames: send the whole current one. */
  | { type: 'resync' };

// ---- helpers both sides use ----

/** A money text as one string, as the customer reads it. */
export function moneyString({ symbol, separator, amount }: MoneyText): string {
  return `${symbol}${separator}${amount}`;
}

/** The slideshow a frame shows, if any. */
export function slideshowOf(frame: FrameMessage | null): SlideshowNode | null {
  const page = frame?.page;
  if (page?.kind !== 'home') return null;
  const body = page.body;
  if (body.kind !== 'idle' && body.kind !== 'main') return null;
  return body.slideshow.kind === 'slideshow' ? body.slideshow : null;
}

/** The frame with its slideshow replaced; every other node is shared with the frame given. */
export function withSlideshow(frame: FrameMessage, replace: (slideshow: SlideshowNode) => SlideshowNode): FrameMessage {
  const page = frame.page;
  if (page?.kind !== 'home') return frame;
  const body = page.body;
  if ((body.kind !== 'idle' && body.kind !== 'main') || body.slideshow.kind !== 'slideshow') return frame;
  return { ...frame, page: { ...page, body: { ...body, slideshow: replace(body.slideshow) } } };
}
