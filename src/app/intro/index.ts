export { IntroController, introLayout, INTRO_WIDE_FROM, INTRO_SHORT_BELOW, type IntroLayout } from './intro-controller';
export { INTRO_PAGES, IntroTexts, type IntroPageData } from './intro-texts';
