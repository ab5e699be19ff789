import { obs, type Observable } from '../../platform/state';
import type { Layout, Navigator } from '../../platform/ui';
import { SignInRoutes } from '../sign-in';
import { INTRO_PAGES, IntroTexts } from './intro-texts';

export const INTRO_WIDE_FROM = 760;
export const INTRO_SHORT_BELOW = 680;

export interface IntroLayout {
  wide: boolean;
  short: boolean;
  /** Side of the icon tile, in logical pixels. */
  iconTile: number;
  cardMaxWidth: number;
  /** The account creation link shows only in the narrow layout. */
  showCreateAccount: boolean;
}

export function introLayout(width: number, height: number): IntroLayout {
  const wide = width >= INTRO_WIDE_FROM;
  const short = height < INTRO_SHORT_BELOW;
  return {
    wide,
    short,
    iconTile: short ? 96 : wide ? 170 : 132,
    cardMaxWidth: wide ? 620 : 430,
    showCreateAccount: !wide,
  };
}

/** The three intro pages. It reads and writes no data. */
export class IntroController {
  readonly page: Observable<number> = obs(0);
  readonly pages = INTRO_PAGES;

  constructor(
    private readonly navigator: Navigator,
    private readonly layout: Layout,
  ) {}

  get isLastPage(): boolean {
    return this.page.value >= this.pages.length - 1;
  }

  get mainLabel(): string {
    return this.isLastPage ? IntroTexts.getStarted : IntroTexts.continue;
  }

  get currentLayout(): IntroLayout {
    return introLayout(this.layout.width.value, this.layout.height.value);
  }

  /** A swipe settled on `index`. */
  setPage(index: number): void {
    this.page.value = Math.max(0, Math.min(this.pages.length - 1, Math.trunc(index)));
  }

  /** "Continue" moves one page on; "Get Started" leaves for the login page. */
  main(): void {
    if (this.isLastPage) this.skip();
    else this.setPage(this.page.value + 1);
  }

  /** Replaces the whole stack with the login page: there is no way back to the intro. */
  skip(): void {
    void this.navigator.resetTo({ name: SignInRoutes.login });
  }

  createAccount(): void {
    void this.navigator.push({ name: SignInRoutes.signUp });
  }
}
