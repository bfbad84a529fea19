import { Type } from '@angular/core';

/** The screen that becomes the root of the navigation stack at start, with its parameters. */
export interface StartScreen {
  readonly component: Type<unknown>;
  readonly params?: Record<string, unknown>;
}
