// The onboarding controller's screen view: the welcome slides, the page shown and the page the hub asks for.
import { declareView, type ScreenOf } from './screen-view.js';

export const ONBOARDING_SCREEN = declareView('OnboardingController', {
  state: ['currentPage', 'slides', 'pageController'],
  methods: ['next', 'skip', 'finish', 'onPageChanged'],
});

export interface SlideView {
  title: string;
  description: string;
  image: string;
}

export interface OnboardingScreenState {
  currentPage: number;
  slides: SlideView[];
  /** A request to scroll to `target`; `seq` grows with each one, so the same page can be asked for twice. */
  pageController: { target: number; seq: number };
}

export type OnboardingScreen = ScreenOf<typeof ONBOARDING_SCREEN, OnboardingScreenState>;
