import { Controller } from '../../../../page_framework/controller.js';
import type { TimerHandle } from '../../../../toolkit/clock.js';
import { printLine } from '../../../../toolkit/console.js';
import { ScrollController } from '../../../../toolkit/scroll.js';
import { describeError } from '../../../../toolkit/error_text.js';
import { quotedForLog } from '../../../platform/event_log.js';
import { onDisplayStop, services } from '../../../platform/services.js';
import { POSDetails } from '../../../domain/entities/pos_details.js';
import type { POSDetailsRepository } from '../../../domain/repositories/pos_details_repository.js';
import type { ListeningSocket, ServerSocketRepository } from '../../../domain/repositories/server_socket_repository.js';
import { currencyDecimalsFor, currencySymbolFor } from '../../utils/currency_symbols.js';
import { boundedText, MAX_SYMBOL_TEXT } from '../../utils/screen_text.js';
import { versionNumber } from '../../utils/version.js';
import { SnackBarHelperMixin } from '../utils/mixins/snackbar_mixins.js';
import { HomePresenter } from './home_presenter.js';
import { OrderFolding, type DisplayLine } from './order_folding.js';
import { POSMessageError, decimalTextMember, messageType, type POSMessage } from './pos_message.js';
import { POSConnectionReaders } from './pos_connection_readers.js';

export type { DisplayLine } from './order_folding.js';

export const RETURN_TO_IDLE_MS = 40_000;
/**
 * While the setup screen shows, the address is asked for again this often: after a power cut the
 * router may give the kiosk its address long after the display started, or give it another one.
 */
export const ADDRESS_RETRY_MS = 5_000;
/** The heading that "delete" and the return to idle leave; the first heading has no space. */
const WELCOME_HEADING = 'Welcome ';
const REFUSED_REQUEST_TEXT =
  'A web page or another HTTP client sent a request to the POS port; it was refused and nothing of it was shown.';

export class HomeController extends SnackBarHelperMixin(Controller) {
  ipAddress = '';
  version = '';
  needsSetup = false;
  private readonly _homePresenter: HomePresenter;
  isPaid = false;
  currencySymbol = '';
  /** Digits after the point in every amount shown: 3 for a currency counted in thousandths. */
  currencyDecimals = 2;
  diningType = 'Welcome';
  orderItems: DisplayLine[] = [];
  adsImageUrls: unknown[] = [];
  grandTotal = 0;
  isIdle = true;
  readonly orderScrollController = new ScrollController(services().frames);
  cash = 0;
  change = 0;
  adTimer: TimerHandle | null = null;
  private readonly clock = services().clock;
  private readonly events = services().events;
  private readonly metrics = services().metrics;
  private jumpPending = false;
  private addressTimer: TimerHandle | null = null;
  private addressAsked = false;
  private stopped = false;
  /** The image list last sent or read back, to tell whether new settings change it. */
  private imageList: string | null = null;

  constructor(serverSocketRepository: ServerSocketRepository, posDetailsRepository: POSDetailsRepository) {
    super();
    this._homePresenter = new HomePresenter(serverSocketRepository, posDetailsRepository);
    this.mountController();
    onDisplayStop(() => {
      this.stopped = true;
      this.addressTimer?.cancel();
    });
    void this.onLoad();
  }

  async onLoad(): Promise<void> {
    // A display whose address query fails still binds its port and serves the POS.
    this.ipAddress =
      (await services()
        .wifiAddress()
        .catch(() => null)) ?? '';
    this.version = versionNumber();
    this._homePresenter.getPOSDetails();
    this._homePresenter.getServer();
  }

  override initListeners(): void {
    const presenter = this._homePresenter;
    presenter.getServerOnNext = (server) => this.serverSocketListeners(server);
    presenter.getServerOnComplete = () => {};
    presenter.getServerOnError = (error) => {
      this.events.error(
        'pos-port',
        `The POS port ${services().posPort} could not be opened, so no POS can reach the display: ${describeError(error)}`,
      );
    };
    presenter.getPOSDetailsOnNext = (details) => this.applyPOSDetails(details);
    presenter.getPOSDetailsOnComplete = () => {};
    presenter.getPOSDetailsOnError = () => {};
    presenter.setPOSDetailsOnNext = () => presenter.getPOSDetails();
    presenter.setPOSDetailsOnComplete = () => {};
    presenter.setPOSDetailsOnError = (error) => {
      this.events.warning(
        'pos-settings',
        `Pairing settings could not be stored; the display goes on with those it had: ${describeError(error)}`,
      );
    };
  }

  serverSocketListeners(server: ListeningSocket): void {
    const readers = new POSConnectionReaders(this.clock, {
      onMessage: (message, peer) => this.handleMessage(message, peer),
      onFailure: (failure, peer, closed) => this.refuse(failure, peer, closed),
      onRequestRefused: (peer, notify, protocol) => {
        this.events.warning(
          'pos-http',
          protocol === 'HTTP'
            ? `Refused a connection from ${peer} that sent an HTTP request, as a web page does; nothing of it was read.`
            : `Refused a connection from ${peer} that spoke ${protocol}, as a web page can make a browser do; nothing of it was read.`,
        );
        if (notify) this.showRed(REFUSED_REQUEST_TEXT);
      },
    });
    server.listen((connection) => readers.read(connection));
  }

  /**
   * Applies one decoded POS message; any failure is shown in red and what changed before it stays.
   * Returns false when the message failed. `peer` is where it came from.
   */
  handleMessage(message: unknown, peer = 'the POS'): boolean {
    try {
      const type = messageType(message);
      this.metrics.posMessage(type ?? 'unknown');
      if (type === null) return true;
      const members = message as POSMessage;
      switch (type) {
        case 'order':
          this.applyOrder(members);
          break;
        case 'payment':
          this.applyPayment(members);
          break;
        case 'delete':
          this.applyDelete();
          break;
        case 'settings':
          this.applySettings(members, peer);
          break;
        case 'reset':
          this.needsSetup = true;
          this.watchAddress();
          this.events.info('pos-reset', `The POS at ${peer} reset the display to its setup state.`);
          break;
      }
    } catch (error) {
      this.refuse(error, peer, false);
      return false;
    }
    return true;
  }

  gotoAdvertisement(): void {
    this.cancelReturnToIdle();
    this.adTimer = this.clock.setTimeout(() => this.returnToIdle(), RETURN_TO_IDLE_MS);
  }

  override onResumed(): void {
    printLine('On resumed');
  }

  override onDeactivated(): void {
    printLine('View is about to be deactivated');
  }

  override onDisposed(): void {
    this.addressTimer?.cancel();
    this._homePresenter.dispose();
    this.dispose();
  }

  private applyOrder(message: POSMessage): void {
    this.isIdle = false;
    this.isPaid = false;
    this.cancelReturnToIdle();
    const transaction = message.transaction;
    if (!Array.isArray(transaction))
      throw new POSMessageError('The "transaction" of an order must be a list of items.');
    this.orderItems = [];
    this.grandTotal = 0;
    const diningType = message.diningType;
    if (diningType !== '') {
      if (typeof diningType !== 'string') throw new POSMessageError('The "diningType" of an order must be a string.');
      this.diningType = diningType;
    }
    const folding = new OrderFolding(this);
    for (const entry of transaction) folding.fold(entry);
    this.refreshUI();
    this.jumpToNewestLine();
  }

  // Orders that come together are drawn in one frame, and one jump after it is enough.
  private jumpToNewestLine(): void {
    if (this.jumpPending) return;
    this.jumpPending = true;
    services().frames.addPostFrameCallback(() => {
      this.jumpPending = false;
      this.orderScrollController.jumpToEnd();
    });
  }

  private applyPayment(message: POSMessage): void {
    this.cash = decimalTextMember(message.cash, 'The "cash" of a payment');
    this.change = decimalTextMember(message.change, 'The "change" of a payment');
    this.grandTotal = decimalTextMember(message.grandtotal, 'The "grandtotal" of a payment');
    this.isPaid = true;
    this.refreshUI();
    this.gotoAdvertisement();
  }

  private applyDelete(): void {
    this.orderItems = [];
    this.diningType = WELCOME_HEADING;
    this.grandTotal = 0;
    this.refreshUI();
  }

  private applySettings(message: POSMessage, peer: string): void {
    const { email, uid, storeName, currency, adsImageUrl, isConnected } = message;
    if (currency !== null && currency !== undefined && typeof currency !== 'string') {
      throw new POSMessageError('The "currency" of the settings must be a currency code such as "EUR".');
    }
    const currencySymbol = currencySymbolFor(currency);
    const name = requireText(storeName, 'storeName');
    const pairedUid = requireText(uid, 'uid');
    const mail = requireText(email, 'email');
    if (typeof isConnected !== 'boolean')
      throw new POSMessageError('The "isConnected" of the settings must be true or false.');
    if (!Array.isArray(adsImageUrl))
      throw new POSMessageError('The "adsImageUrl" of the settings must be a list of image locations.');
    this._homePresenter.setPOSDetails(
      new POSDetails(name, pairedUid, mail, currencySymbol, isConnected, adsImageUrl, currencyDecimalsFor(currency)),
    );
    // Never the uid or the e-mail: the journal is read by people the shop's account is no business of.
    const imageList = JSON.stringify(adsImageUrl);
    const images =
      imageList === this.imageList ? 'image list unchanged' : `image list changed (${adsImageUrl.length} images)`;
    this.imageList = imageList;
    this.events.info(
      'pos-settings',
      `Pairing settings from ${peer} received for the store ${quotedForLog(name)} (${pairedUid === '' ? 'unpaired' : 'paired'}, ${images}).`,
    );
  }

  private applyPOSDetails(details: POSDetails): void {
    this.imageList ??= JSON.stringify(details.adsImageUrl);
    if (details.uid === '') {
      this.needsSetup = true;
      this.watchAddress();
    } else {
      this.needsSetup = false;
      // the stored settings keep what the POS sent; the screen gets a symbol it can lay out
      this.currencySymbol = boundedText(details.currencySymbol, MAX_SYMBOL_TEXT);
      this.currencyDecimals = details.currencyDecimals;
      this.adsImageUrls = [...details.adsImageUrl];
      services().adImagesListed?.(this.adsImageUrls);
    }
    this.refreshUI();
  }

  /** Asks for the address again in a while, as long as the setup screen is due; one ask at a time. */
  private watchAddress(): void {
    if (!services().isAndroid || this.stopped || this.addressAsked || this.addressTimer?.isActive) return;
    this.addressTimer = this.clock.setTimeout(() => void this.askAddressAgain(), ADDRESS_RETRY_MS);
  }

  private async askAddressAgain(): Promise<void> {
    if (!this.needsSetup || this.stopped) return;
    this.addressAsked = true;
    // A query that fails or finds nothing leaves the address shown as it is.
    const address = await services()
      .wifiAddress()
      .catch(() => null);
    this.addressAsked = false;
    if (this.stopped) return;
    if (address && address !== this.ipAddress) {
      this.ipAddress = address;
      this.refreshUI();
    }
    this.watchAddress();
  }

  private returnToIdle(): void {
    this.isPaid = false;
    this.orderItems = [];
    this.isIdle = true;
    this.diningType = WELCOME_HEADING;
    this.refreshUI();
  }

  private cancelReturnToIdle(): void {
    if (this.adTimer?.isActive) this.adTimer.cancel();
  }

  /** A message refused, or a connection closed for a limit: in red on the screen, and in the journal. */
  private refuse(error: unknown, peer: string, closed: boolean): void {
    const text = describeError(error);
    const reason = error instanceof POSMessageError ? error.reason : 'failed';
    this.metrics.refused(reason);
    if (closed) {
      this.metrics.closedByLimit(reason === 'unfinished_budget' ? 'unfinished_budget' : 'failure_rate');
      this.events.warning('pos-limit', `Closed the connection from ${peer}: ${text}`);
    } else this.events.warning('pos-refused', `Refused a message from ${peer}: ${text}`);
    this.showRed(text);
  }

  private showRed(text: string): void {
    try {
      this.showSnackBarError(text);
    } catch {
      // The home page is not on screen: there is nowhere to show it.
    }
  }
}

function requireText(value: unknown, member: string): string {
  // An empty string passes, which matters for the uid, where it stands for an unpaired display. A
  // missing member is refused with its name in the text, as in: The "uid" of the settings must be
  // a string.
  if (typeof value !== 'string') throw new POSMessageError(`The "${member}" of the settings must be a string.`);
  return value;
}
