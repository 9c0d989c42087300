// The four welcome slides of a first start: a page view that follows swipes, indicators, "Next" and
// "Get Started". The page shown is reported to the hub; the hub asks for the next one.
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Box, Button, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { PageProps } from '../pages';
import { useScale } from '../../core/scale';
import { BRAND_RED } from '../../core/theme';
import { ONBOARDING_SCREEN, type OnboardingScreenState } from '../../../shared/view-link/onboarding-screen';
import '../common/screens.css';

/**
 * The state read and each call on this page, including the reports from the page view, use this
 * one target.
 */
const C = ONBOARDING_SCREEN.target;

/** Scrolls the page view to a page over 500 ms with an ease-out cubic curve. */
function animateScroll(el: HTMLElement, to: number, done: () => void): () => void {
  // Taken from where the view stands now, so a request that comes in the middle of a swipe goes on
  // from there without a jump.
  const from = el.scrollLeft;
  const started = performance.now();
  // The variable is overwritten with each new frame, so the cancel function returned below stops
  // whichever one is pending.
  let frame = requestAnimationFrame(function step(now) {
    // Capped at 1, so a late last frame still lands exactly on the target.
    const t = Math.min(1, (now - started) / 500);
    // Fast at first, then slowing: from 0 to 800, half the time (t = 0.5) gives 1 − 0.125 = 0.875,
    // so the view is already at 700.
    el.scrollLeft = from + (to - from) * (1 - Math.pow(1 - t, 3));
    if (t < 1) frame = requestAnimationFrame(step);
    else done();
  });
  // Cancelling skips done, so whoever cancels must not count on its clean-up having run.
  return () => cancelAnimationFrame(frame);
}

/**
 * The page view: moved to the page the hub asks for (a new request each time its sequence changes), and
 * the page a swipe settles on reported back, once per page.
 */
function usePageView(link: PageProps['link'], seq: number, target: number) {
  const view = useRef<HTMLDivElement>(null);
  // A ref, since the scroll handler needs the current value at once and a change should not cause
  // a render.
  const animating = useRef(false);
  // Starts at 0 because the view opens on the first page; that page is therefore not reported
  // until the user has left it and come back.
  const reported = useRef(0);

  useEffect(() => {
    const el = view.current;
    // Sequence 0 stands for no request yet, so the first render does not scroll.
    if (!el || seq === 0) return;
    animating.current = true;
    // Mandatory snapping would pull the view back to a page edge between frames and fight the
    // animation, so it is off until the end. Setting the inline style to an empty string later
    // lets the style sheet's snapping apply again.
    el.style.scrollSnapType = 'none';
    // The target is a page index turned into pixels: page 2 in a view 400 wide is 800. The
    // returned cancel function is the effect's clean-up, so a newer request or an unmount stops a
    // running scroll. The flag then stays true, which is right for a newer request, as that one
    // sets it again and clears it when it ends.
    return animateScroll(el, target * el.clientWidth, () => {
      animating.current = false;
      report();
      el.style.scrollSnapType = '';
    });
    // only a new request moves the view
  }, [seq]);

  // Called from the scroll handler and at the end of an animation; as a function declaration it
  // can be used by the effect above it.
  function report() {
    const el = view.current;
    // A view without width, such as a hidden one, would make the division below meaningless.
    if (!el || el.clientWidth === 0) return;
    // The nearest page counts, so the change comes at the halfway point: in a view 400 wide, an
    // offset of 190 is page 0 and 210 is page 1.
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== reported.current) {
      // Noted before the call goes out, because more scroll events follow while it is under way
      // and would report the same page again. A failed call is dropped without a retry.
      reported.current = page;
      void link.call(C, 'onPageChanged', page).catch(() => undefined);
    }
  }

  // During an animation the handler keeps quiet, otherwise a move from page 0 to 2 would report
  // page 1 on the way. The end of the animation reports the page reached.
  const onScroll = () => {
    if (!animating.current) report();
  };
  return { view, onScroll };
}

interface SlideProps {
  image: string;
  title: string;
  description: string;
  active: boolean;
  current: number;
}

/**
 * Becoming active changes the keys of the picture and the text, so React mounts them afresh and
 * their entrance plays each time the slide comes up. The page arithmetic in usePageView relies on
 * slides exactly one view wide, so the 100 % flex basis must stay.
 */
function Slide({ image, title, description, active, current }: SlideProps) {
  const { w, h, sp, isMobileLayout } = useScale();
  return (
    <Box data-testid="onboarding-slide" data-active={active} sx={{ flex: '0 0 100%', scrollSnapAlign: 'start', display: 'flex', flexDirection: 'column', alignItems: 'center', px: `${w(isMobileLayout ? 20 : 40)}px`, minHeight: 0 }}>
      <Box
        key={active ? `in-${current}` : 'out'}
        component="img"
        src={image}
        alt=""
        sx={{
          width: isMobileLayout ? '100%' : w(500),
          height: h(isMobileLayout ? 480 : 700),
          maxHeight: '58%',
          objectFit: 'cover',
          borderRadius: 4,
          flexShrink: 1,
          minHeight: 0,
          animation: active ? 'vivodo-from-above 800ms ease-out both' : undefined,
        }}
      />
      <Box key={active ? `t-${current}` : 't'} sx={{ textAlign: 'center', mt: 3, maxWidth: 640, animation: active ? 'vivodo-from-below 800ms ease-out both' : undefined }}>
        <Typography component="h2" sx={{ fontWeight: 800, fontSize: sp(isMobileLayout ? 26 : 30), color: '#1A1A1A', mb: 1.5 }}>
          {title}
        </Typography>
        <Typography sx={{ fontSize: sp(isMobileLayout ? 15 : 17), color: 'grey.600', lineHeight: 1.55 }}>{description}</Typography>
      </Box>
    </Box>
  );
}

function TopBar({ onSkip }: { onSkip: () => void }) {
  const { w, isMobileLayout } = useScale();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: `${w(isMobileLayout ? 20 : 40)}px`, py: 1.5, animation: 'vivodo-fade 1s ease both' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="img" src="assets/images/app_icon.png" alt="" sx={{ width: 36, height: 36, borderRadius: 1.5 }} />
        <Typography sx={{ fontFamily: 'Outfit, sans-serif', fontWeight: 800, fontSize: 20, color: BRAND_RED }}>Vivodo</Typography>
      </Box>
      <Button onClick={onSkip} sx={{ color: 'grey.700', fontWeight: 700 }}>
        Skip
      </Button>
    </Box>
  );
}

/** The page indicators, and "Next" or, on the last page, "Get Started". */
function BottomBar({ count, current, onNext, onFinish }: { count: number; current: number; onNext: () => void; onFinish: () => void }) {
  const { w, isMobileLayout } = useScale();
  // With four slides the last index is 3. While no slides have arrived this is false, and the bar
  // shows Next without indicators.
  const last = count > 0 && current === count - 1;
  // The two buttons have different keys, so React replaces one with the other instead of changing
  // it in place, and the entrance of Get Started plays when the last page is reached.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: `${w(isMobileLayout ? 20 : 40)}px`, py: 3 }}>
      <Box sx={{ display: 'flex', gap: 1 }} data-testid="onboarding-indicators">
        {Array.from({ length: count }, (_, i) => (
          <Box key={i} data-active={i === current} sx={{ height: 8, width: i === current ? 28 : 8, borderRadius: 4, bgcolor: i === current ? BRAND_RED : '#D1D5DB', transition: 'all 300ms ease' }} />
        ))}
      </Box>
      {last ? (
        <Button key="start" variant="contained" size="large" onClick={onFinish} sx={{ borderRadius: 6, px: 4, animation: 'vivodo-elastic 700ms both' }}>
          Get Started
        </Button>
      ) : (
        <Button key="next" variant="contained" size="large" endIcon={<ArrowForward />} onClick={onNext} sx={{ borderRadius: 6, px: 3.5 }}>
          Next
        </Button>
      )}
    </Box>
  );
}

/**
 * Next does not scroll by itself: it calls the hub, whose answer is a new pageController sequence
 * that makes usePageView move the view. A swipe goes the other way, moving the view first and then
 * reporting the page. In both cases the indicators, the active slide and the last button follow
 * currentPage from the hub's state, not the scroll position.
 */
export const OnboardingPage = observer(function OnboardingPage({ link }: PageProps) {
  const state: Partial<OnboardingScreenState> = link.state(C) ?? {};
  const slides = state.slides ?? [];
  const current = state.currentPage ?? 0;
  // Both parts fall back to 0 before the state arrives, which the hook takes as no request.
  const { view, onScroll } = usePageView(link, state.pageController?.seq ?? 0, state.pageController?.target ?? 0);
  return (
    <Box data-testid="onboarding-page" sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff', overflow: 'hidden' }}>
      <TopBar onSkip={() => void link.call(C, 'skip')} />
      <Box
        ref={view}
        data-testid="onboarding-pages"
        onScroll={onScroll}
        sx={{ flex: 1, minHeight: 0, display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollSnapType: 'x mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
      >
        {slides.map((slide, i) => (
          <Slide key={i} image={slide.image} title={slide.title} description={slide.description} active={i === current} current={current} />
        ))}
      </Box>
      <BottomBar count={slides.length} current={current} onNext={() => void link.call(C, 'next')} onFinish={() => void link.call(C, 'finish')} />
    </Box>
  );
});
