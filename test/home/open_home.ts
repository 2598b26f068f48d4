// Opens the home page on a test display and shows chosen controller fields on it.
import { HomeController, type DisplayLine } from '../../src/app/pages/home/home_controller.js';
import type { HomePageNode } from '../../toolkit/frame.js';
import {
  startTestDisplay,
  topController,
  untilFrame,
  type TestDisplay,
  type TestDisplayOptions,
} from '../support/display.js';

export type HomeFields = Partial<
  Pick<
    HomeController,
    | 'ipAddress'
    | 'version'
    | 'needsSetup'
    | 'isPaid'
    | 'currencySymbol'
    | 'currencyDecimals'
    | 'diningType'
    | 'orderItems'
    | 'adsImageUrls'
    | 'grandTotal'
    | 'isIdle'
    | 'cash'
    | 'change'
  >
>;

/** An order of `count` lines of mixed shapes, so rows differ in height the way a real order's do. */
export function longOrder(count: number): DisplayLine[] {
  return Array.from({ length: count }, (_, i) => ({
    itemName: `Item ${i + 1}`,
    parentItem: i % 7 === 3 ? 'Lunch Deal' : '',
    addOns: i % 3 === 0 ? [{ name: 'Extra shot', qty: 1, price: '0.5' }] : [],
    price: '2.5',
    qty: '1',
  }));
}

export interface HomeDisplay extends TestDisplay {
  controller: HomeController;
  /** Sets the fields, redraws, and returns the home page of the frame that shows them. */
  show(fields: HomeFields): Promise<HomePageNode>;
}

// A settings store that never gets ready: the stored pairing can never overrule the fields a test sets,
// and the splash page never moves on by itself.
const neverReady = () => new Promise<string>(() => {});

export async function startHomeDisplay(options: TestDisplayOptions = {}): Promise<HomeDisplay> {
  const test = await startTestDisplay({ documentsDirectory: neverReady, ...options });
  const { binding } = test.display;
  await untilFrame(test.display, () => binding.navigator?.top !== null && binding.navigator?.top !== undefined);
  binding.navigator!.pushReplacementNamed('/home');
  await untilFrame(
    test.display,
    () => topController(test.display, HomeController) !== null && binding.scheduler.lastFrame?.page?.kind === 'home',
  );
  const controller = topController(test.display, HomeController)!;
  await test.quiet();

  const show = async (fields: HomeFields): Promise<HomePageNode> => {
    // The page's own loading may still land once after start; apply the fields again if it did.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      Object.assign(controller, fields);
      controller.refreshUI();
      await binding.scheduler.nextFrame();
      const holds = Object.entries(fields).every(([key, value]) => controller[key as keyof HomeFields] === value);
      const page = binding.scheduler.lastFrame?.page;
      if (holds && page?.kind === 'home') return page;
    }
    throw new Error('The home page did not take the fields.');
  };
  return { ...test, controller, show };
}
