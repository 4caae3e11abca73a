// The Computer Use row of the message input's "/" command source.
import type { ClientContext } from './client-types.js';

export const COMPUTER_USE_COMMAND_LABEL = 'Decorate /computer-use command trigger row';

/** Installs the effect that relabels the computer-use row; until the row's texts exist it changes nothing. */
export function registerComputerUseCommandUi(ctx: ClientContext): void {
  ctx.inject(['inputTriggers', 'locale'], (inner) => {
    inner.effect(() => () => undefined, COMPUTER_USE_COMMAND_LABEL);
  });
}
