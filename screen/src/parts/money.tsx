import type { MoneyText } from '../../../toolkit/frame.ts';

/**
 * A money text isolated from what stands around it and laid out left to right: symbol first, then
 * the amount. Each part is isolated again, so a symbol in Arabic or Hebrew letters keeps its own
 * reading order without pulling the digits and the minus into it ("د.إ -1.00", never "1.00- إ.د").
 */
export function Money({ money }: { money: MoneyText }) {
  return (
    <bdi dir="ltr">
      <bdi>{money.symbol}</bdi>
      {money.separator}
      <bdi dir="ltr">{money.amount}</bdi>
    </bdi>
  );
}
