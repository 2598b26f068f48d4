import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import type { PlaceholderNode, SlideImageNode, SlideshowNode } from '../../../toolkit/frame.ts';
import { AdImage, keepOnly } from './ad_images.ts';
import { Placeholder } from './placeholder.tsx';
import { linearEasing, wholePixelStairs } from './whole_pixel_easing.ts';
import './slideshow.css';

/** How long a released drag takes to settle on a whole slide. */
const SETTLE_MS = 300;
/** A release faster than this, in px per ms, goes on to the slide the finger was heading for. */
const FLING_PX_PER_MS = 0.1;
const VELOCITY_WINDOW_MS = 100;
/** A transition ends on a frame; the end is taken as given this long after it was due. */
const END_SLACK_MS = 50;

/** The advertisement carousel; a newly mounted one starts at the first image. */
export function Slideshow({ node }: { node: SlideshowNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <Placeholder />;
  return <Carousel node={node} />;
}

/** Image k modulo n for slide k, as a non-negative remainder. */
function imageIndex(slide: number, count: number): number {
  return ((slide % count) + count) % count;
}

/** Which of the three drawn places slide k takes. */
const placeOf = (slide: number) => imageIndex(slide, 3);

interface MotionSettings {
  autoPlayMs: number;
  stepMs: number;
  easing: string;
  hasImages: boolean;
}

interface Drag {
  pointerId: number;
  startX: number;
  startPosition: number;
  samples: { t: number; x: number }[];
}

/**
 * The moving part, outside Preact's renders: the track is moved by writing its transform, and only
 * a change of the slide it is laid out around (the base) renders the slides again. Positions are
 * in slides, so slide k sits at position k.
 */
class CarouselMotion {
  base = 0;
  private position = 0;
  private animation: { timer: number; end: (event: TransitionEvent) => void } | null = null;
  private drag: Drag | null = null;
  private autoPlay = 0;
  private stepEasing = { key: '', easing: '' };
  track: HTMLElement | null = null;
  settings: MotionSettings = { autoPlayMs: 5_000, stepMs: 800, easing: 'ease', hasImages: false };

  constructor(private readonly render: (base: number) => void) {}

  stop(): void {
    window.clearInterval(this.autoPlay);
    this.autoPlay = 0;
    this.cancelAnimation();
  }

  /** A fresh auto-play period, when there is something to show. */
  startAutoPlay(): void {
    window.clearInterval(this.autoPlay);
    this.autoPlay =
      this.settings.hasImages && !this.drag ? window.setInterval(() => this.step(), this.settings.autoPlayMs) : 0;
  }

  press(event: PointerEvent): void {
    if (this.drag || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
    (event.currentTarget as HTMLElement).setPointerCapture(event.pointerId);
    window.clearInterval(this.autoPlay);
    this.autoPlay = 0;
    this.freeze();
    this.drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startPosition: this.position,
      samples: [{ t: event.timeStamp, x: event.clientX }],
    };
  }

  move(event: PointerEvent): void {
    const drag = this.drag;
    const width = this.width();
    if (!drag || event.pointerId !== drag.pointerId || width === 0) return;
    drag.samples.push({ t: event.timeStamp, x: event.clientX });
    while (drag.samples.length > 2 && event.timeStamp - (drag.samples[0]?.t ?? 0) > VELOCITY_WINDOW_MS)
      drag.samples.shift();
    const position = drag.startPosition - (event.clientX - drag.startX) / width;
    // the three slides drawn are the base and its neighbours; a long drag moves the base along
    if (Math.abs(position - this.base) > 0.5) this.rebase(Math.round(position));
    this.place(position);
  }

  release(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    this.drag = null;
    const first = drag.samples[0];
    const last = drag.samples.at(-1);
    const velocity = first && last && last.t > first.t ? (last.x - first.x) / (last.t - first.t) : 0;
    const lean = velocity < -FLING_PX_PER_MS ? 0.5 : velocity > FLING_PX_PER_MS ? -0.5 : 0;
    this.animateTo(Math.round(this.position + lean), SETTLE_MS);
    this.startAutoPlay();
  }

  private step(): void {
    // a step due while the screen is hidden is skipped, not made up later
    if (document.visibilityState !== 'visible' || this.drag || this.animation) return;
    this.animateTo(Math.round(this.position) + 1, this.settings.stepMs, this.wholePixelEasing());
  }

  /** The step's easing, held at whole pixels of the track's width now; made again when the width changes. */
  private wholePixelEasing(): string {
    const { easing } = this.settings;
    const width = this.width();
    const key = `${width} ${easing}`;
    if (this.stepEasing.key !== key) {
      const stairs = wholePixelStairs(easing, width);
      this.stepEasing = { key, easing: stairs ? linearEasing(stairs) : easing };
    }
    return this.stepEasing.easing;
  }

  private animateTo(target: number, ms: number, easing = this.settings.easing): void {
    const track = this.track;
    if (!track) return;
    this.cancelAnimation();
    if (Math.abs(target - this.base) > 1) this.rebase(Math.round(this.position));
    this.place(this.position);
    // the start of a transition is the style last computed, so commit the resting place first
    void getComputedStyle(track).transform;
    track.style.transition = `transform ${ms}ms ${easing}`;
    track.style.transform = this.translate(target);
    this.position = target;
    const finish = () => {
      this.cancelAnimation();
      this.rebase(target);
      this.place(target);
    };
    const end = (event: TransitionEvent) => {
      if (event.target === track && event.propertyName === 'transform') finish();
    };
    track.addEventListener('transitionend', end);
    this.animation = { timer: window.setTimeout(finish, ms + END_SLACK_MS), end };
  }

  /** Stops a running step or settle where it is now on screen. */
  private freeze(): void {
    const track = this.track;
    if (!this.animation || !track) return;
    const width = this.width();
    const shown = new DOMMatrixReadOnly(getComputedStyle(track).transform);
    this.cancelAnimation();
    this.place(width === 0 ? this.position : this.base - shown.m41 / width);
  }

  private cancelAnimation(): void {
    if (!this.animation) return;
    window.clearTimeout(this.animation.timer);
    this.track?.removeEventListener('transitionend', this.animation.end);
    this.animation = null;
  }

  private place(position: number): void {
    this.position = position;
    if (!this.track) return;
    this.track.style.transition = 'none';
    this.track.style.transform = this.translate(position);
  }

  private rebase(base: number): void {
    if (base === this.base) return;
    this.base = base;
    this.render(base);
  }

  private translate(position: number): string {
    return `translateX(${-(position - this.base) * 100}%)`;
  }

  private width(): number {
    return this.track?.clientWidth ?? 0;
  }
}

function Carousel({ node }: { node: SlideshowNode }) {
  const [base, setBase] = useState(0);
  const [motion] = useState(() => new CarouselMotion(setBase));
  const track = useRef<HTMLDivElement>(null);
  const count = node.images.length;
  motion.settings = { autoPlayMs: node.autoPlayMs, stepMs: node.stepMs, easing: node.easing, hasImages: count > 0 };
  const srcKey = node.images.map((image) => image.src).join('\n');

  useLayoutEffect(() => {
    motion.track = track.current;
    return () => {
      motion.stop();
      motion.track = null;
    };
  }, [motion]);

  const hasImages = count > 0;
  useLayoutEffect(() => {
    motion.startAutoPlay();
  }, [motion, node.autoPlayMs, hasImages]);

  useLayoutEffect(() => {
    keepOnly(srcKey === '' ? [] : srcKey.split('\n'));
  }, [srcKey]);

  // Only the slide in view and its two neighbours are drawn, each in one of three places kept in
  // the same order: after a step the slide that went out of view becomes the one that comes in
  // next, so no slide is made again and, with three photos, none is drawn again either.
  const slides = count === 0 ? [] : [base - 1, base, base + 1].sort((a, b) => placeOf(a) - placeOf(b));
  return (
    <div
      class="slideshow"
      data-part="slideshow"
      data-slide={base}
      onPointerDown={(e) => motion.press(e)}
      onPointerMove={(e) => motion.move(e)}
      onPointerUp={(e) => motion.release(e)}
      onPointerCancel={(e) => motion.release(e)}
      onLostPointerCapture={(e) => motion.release(e)}
    >
      <div class="slideshow-track" ref={track}>
        {slides.map((slide) => {
          const number = imageIndex(slide, count);
          const image = node.images[number];
          return (
            image && (
              <Slide key={placeOf(slide)} slide={slide} offset={slide - base} image={image} imageNumber={number} />
            )
          );
        })}
      </div>
    </div>
  );
}

function Slide({
  slide,
  offset,
  image,
  imageNumber,
}: {
  slide: number;
  offset: number;
  image: SlideImageNode;
  imageNumber: number;
}) {
  return (
    <div
      class="slide"
      data-index={slide}
      data-image={imageNumber}
      style={{ transform: `translateX(${offset * 100}%)` }}
    >
      <AdImage src={image.src} />
    </div>
  );
}
