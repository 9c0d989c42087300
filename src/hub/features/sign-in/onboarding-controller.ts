// The four welcome slides of a first start. Finishing or skipping marks them seen and opens the sign-in.
import { action, makeObservable, observable } from 'mobx';
import { Nav } from '../../core/navigator.js';
import { Registry } from '../../core/registry.js';
import { AppRoutes } from '../../core/routes/app-routes.js';
import { StorageService } from '../../core/services/storage-service.js';
import { ONBOARDING_SCREEN } from '../../../shared/view-link/onboarding-screen.js';
import type { MethodName, StateName } from '../../../shared/view-link/screen-view.js';

export interface OnboardingSlide {
  title: string;
  description: string;
  image: string;
}

export const ONBOARDING_SLIDES: readonly OnboardingSlide[] = [
  {
    title: 'Welcome to Vivodo',
    description: 'The next generation of restaurant management. Powerful, intuitive, and designed for enterprise performance.',
    image: 'assets/images/onboarding_welcome.png',
  },
  {
    title: 'Offline-First Reliability',
    description: "Keep taking orders even when the internet is down. Vivodo syncs your data seamlessly when you're back online.",
    image: 'assets/images/onboarding_sync.png',
  },
  {
    title: 'Smart KOT & KDS',
    description: 'Streamline your kitchen with instant KOT printing and real-time Kitchen Display Systems. Zero delays, maximum efficiency.',
    image: 'assets/images/onboarding_kds.png',
  },
  {
    title: 'Enterprise Analytics',
    description: 'Track sales, inventory, and performance with deep insights. All your restaurant data at your fingertips.',
    image: 'assets/images/app_icon.png',
  },
];

/**
 * The page view lives in the screen; the hub keeps the page it asks for (`pageController.target`,
 * animated to by the screen) and the page the screen reports (`currentPage`).
 */
export class OnboardingPageController {
  target = 0;
  /** Bumped on every request so the same page can be asked for twice. */
  seq = 0;

  constructor() {
    makeObservable(this, { target: observable, seq: observable, animateToPage: action });
  }

  animateToPage(page: number): void {
    this.target = page;
    this.seq++;
  }

  dispose(): void {
    this.target = 0;
  }
}

export class OnboardingController {
  static screenState: readonly StateName<OnboardingController>[] = ONBOARDING_SCREEN.state;
  static screenMethods: readonly MethodName<OnboardingController>[] = ONBOARDING_SCREEN.methods;

  readonly storage: StorageService;
  readonly pageController = new OnboardingPageController();
  currentPage = 0;
  readonly slides: readonly OnboardingSlide[] = ONBOARDING_SLIDES;
  private finishing = false;

  constructor() {
    this.storage = Registry.find(StorageService);
    makeObservable(this, { currentPage: observable, onPageChanged: action });
  }

  next(): Promise<void> {
    if (this.currentPage < this.slides.length - 1) {
      this.pageController.animateToPage(this.currentPage + 1);
      return Promise.resolve();
    }
    return this.finish();
  }

  skip(): Promise<void> {
    return this.finish();
  }

  async finish(): Promise<void> {
    // a double tap on "Get Started" must not open the sign-in twice
    if (this.finishing) return;
    this.finishing = true;
    try {
      await this.storage.setOnboardingSeen();
      await Nav.offAllNamed(AppRoutes.login);
    } finally {
      this.finishing = false;
    }
  }

  onPageChanged(index: number): void {
    const page = Math.trunc(Number(index));
    if (Number.isFinite(page) && page >= 0 && page < this.slides.length) this.currentPage = page;
  }

  onClose(): void {
    this.pageController.dispose();
  }
}
