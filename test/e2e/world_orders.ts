// Orders as shops around the world write them, for the screen tests and the screenshots.
import type { DisplayLine } from '../../src/app/pages/home/home_controller.js';

const line = (itemName: string, price: string, qty: number | string = 1, addOns: DisplayLine['addOns'] = []) =>
  ({ itemName, parentItem: '', addOns, price, qty }) as DisplayLine;

/** One menu line per script the screen brings fonts for; each has only that script's letters. */
export const SCRIPT_NAMES = [
  { script: 'Simplified Chinese', lang: 'zh-Hans', name: '宫保鸡丁饭', rtl: false },
  { script: 'Traditional Chinese', lang: 'zh-Hant', name: '珍珠奶茶', rtl: false },
  { script: 'Japanese', lang: 'ja', name: 'ラーメンと餃子', rtl: false },
  { script: 'Korean', lang: 'ko', name: '김치찌개', rtl: false },
  { script: 'Thai', lang: 'th', name: 'ผัดไทยกุ้งสด', rtl: false },
  { script: 'Devanagari', lang: 'hi', name: 'पनीर टिक्का', rtl: false },
  { script: 'Bengali', lang: 'bn', name: 'মাছের ঝোল', rtl: false },
  { script: 'Tamil', lang: 'ta', name: 'மசாலா தோசை', rtl: false },
  { script: 'Arabic', lang: 'ar', name: 'شاورما دجاج', rtl: true },
  { script: 'Hebrew', lang: 'he', name: 'כוס קפה', rtl: true },
  { script: 'emoji', lang: 'und', name: '🍕🍔🍟☕', rtl: false },
] as const;

export const worldOrder: DisplayLine[] = SCRIPT_NAMES.map(({ name }, index) =>
  line(name, String(2 + index), index % 3 === 0 ? 2 : 1),
);

export const cafeOrder: DisplayLine[] = [
  line('Flat White', '4.5', 2),
  line('Bottled Sparkling Mineral Water', '2.8', 1),
  {
    itemName: 'Grilled Chicken Sandwich on Sourdough',
    parentItem: 'Lunch Deal',
    addOns: [
      { name: 'Extra cheese', qty: 1, price: '1' },
      { name: 'No onions', qty: 1, price: '0' },
    ],
    price: '12.5',
    qty: 1,
  },
  line('Blueberry Muffin', '3.2', 3, [{ name: 'Warmed', qty: 1, price: '0' }]),
  line('Oat Milk Chai Latte', '5', 1),
];

/** A Vietnamese shop's order: amounts of six and seven digits in dong. */
export const dongOrder: DisplayLine[] = [
  line('Phở bò tái', '316000', 2, [{ name: 'Thêm bánh phở', qty: 1, price: '25000' }]),
  line('Bánh mì thịt nướng', '45000', 3),
  line('Cà phê sữa đá', '39000', 2, [{ name: 'Ít đá', qty: 1, price: '0' }]),
  {
    itemName: 'Gỏi cuốn tôm thịt',
    parentItem: 'Combo gia đình',
    addOns: [{ name: 'Nước chấm đậu phộng', qty: 2, price: '10000' }],
    price: '1250000',
    qty: 1,
  },
];

/** A Gulf café's order, paid in dirhams, whose symbol the POS sends in Arabic letters; one refund. */
export const dirhamOrder: DisplayLine[] = [
  line('شاورما دجاج', '18', 2, [{ name: 'ثومية إضافية', qty: 1, price: '2' }]),
  line('Karak chai', '4', 3),
  line('فلافل', '12.5', 1),
  line('استرجاع: عصير برتقال', '-9', 1),
];

// Names of 60 characters in words of many lengths, and add-ons as a kitchen writes them.
const DISHES = [
  'Hausgemachte Doppelrahm Meringue mit Beeren und Vanilleglace',
  'Gegrillter Lachs auf Blattspinat mit Zitronenbutter und Reis',
  'Cơm tấm sườn bì chả trứng với nước mắm chua ngọt và dưa chua',
  'Ravioli di zucca al burro e salvia con amaretti e parmigiano',
];
const ADD_ONS = ['Extra Schokoladensauce', 'Ohne Nüsse bitte', 'Glutenfreie Beilage statt Reis', 'Doppelte Portion'];

/** A restaurant table's order of 40 lines, with up to four add-ons each, in francs. */
export const restaurantOrder: DisplayLine[] = Array.from({ length: 40 }, (_, i) =>
  line(
    DISHES[i % DISHES.length]!,
    String(18.5 + i),
    1 + (i % 3),
    ADD_ONS.slice(0, i % 5).map((name, j) => ({ name, qty: 1 + j, price: String(1.5 * (j + 1)) })),
  ),
);

/** A Kuwaiti café's order, counted in thousandths of a dinar. */
export const dinarOrder: DisplayLine[] = [
  line('Machboos laham', '12.99', 1, [
    { name: 'Laban', qty: 1, price: '0.375' },
    { name: 'Extra rice', qty: 1, price: '0.125' },
  ]),
  line('Karak chai', '1.25', 2),
];
