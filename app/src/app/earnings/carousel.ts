import { InjectionToken } from '@angular/core';

export interface MountedCarousel {
  slidePrev(): void;
  slideNext(): void;
  destroy(): void;
}

/** Turns a `.swiper` element whose slides are already rendered into a carousel. */
export interface CarouselMaker {
  mount(el: HTMLElement, initialSlide: number): Promise<MountedCarousel>;
}

/** Swiper, fetched with the dashboard: one slide per view, centred, 1 pixel apart. */
export const swiperCarousel: CarouselMaker = {
  async mount(el, initialSlide) {
    const { default: Swiper } = await import('swiper');
    const swiper = new Swiper(el, { slidesPerView: 1, spaceBetween: 1, centeredSlides: true, initialSlide });
    return {
      slidePrev: () => swiper.slidePrev(),
      slideNext: () => swiper.slideNext(),
      destroy: () => swiper.destroy(true, true),
    };
  },
};

export const CAROUSEL = new InjectionToken<CarouselMaker>('CAROUSEL', { providedIn: 'root', factory: () => swiperCarousel });
