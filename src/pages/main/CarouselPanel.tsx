/** The activity site's pictures, advancing by themselves; a picture with a web link opens it. */
import { Carousel, ConfigProvider } from 'antd';
import { useState } from 'react';
import { getBridge } from '../shared/bridge';
import { isHttpUrl } from '../shared/links';
import { usePageShown } from '../shared/pageVisibility';
import { fetchCarouselData, type Advertisement } from '../shared/siteClient';
import { useSiteRefresh } from './siteRefresh';

export const DESKTOP_ICON_EVENT = 'mgame_pclauncher_desktop_icon';
// Each turn costs the browser a burst of frames; a picture stays long enough to be looked at.
const CAROUSEL_TURN_MS = 10_000;

/** A non-empty result replaces the pictures; an empty one keeps what is shown. */
export function nextCarousel(current: Advertisement[], result: Advertisement[]): Advertisement[] {
  // Returning the same array lets React skip the redraw. The array check also covers a reply of
  // another shape.
  return Array.isArray(result) && result.length > 0 ? result : current;
}

/**
 * The address comes from site data, hence `unknown`: anything that is not a web address is dropped
 * without opening or reporting it. `step` tells the report where the click happened.
 */
export function openOutsideLink(url: unknown, step: string): void {
  if (!isHttpUrl(url)) return;
  const bridge = getBridge();
  void bridge
    .openInBrowser(url as string)
    .catch((e: unknown) => void bridge.log.error(`openInBrowser failed: ${String(e)}`));
  // Sent without waiting for the browser, so the click is reported even if opening fails.
  void bridge.kemoCollect(DESKTOP_ICON_EVENT, { url, step });
}

export function CarouselPanel({ className }: { className?: string }) {
  const [pictures, setPictures] = useState<Advertisement[]>([]);
  // A hidden window's carousel holds its picture: turning it would only keep the browser drawing.
  const shown = usePageShown();
  useSiteRefresh(fetchCarouselData, 'fetch_carousel_interval_ms', (result) =>
    setPictures((now) => nextCarousel(now, result)),
  );
  if (pictures.length === 0) return null;
  return (
    // Pictures have no reading direction; the slider's right-to-left mode leaves a strip of
    // the next picture at the edge.
    <div className={['kxpcl-carousel', className ?? ''].filter(Boolean).join(' ')}>
      <ConfigProvider direction="ltr">
        <Carousel
          className="kxpcl-carousel-slider"
          autoplay={shown}
          autoplaySpeed={CAROUSEL_TURN_MS}
          speed={300}
          arrows
          dots={{ className: 'kxpcl-carousel-dots' }}
        >
          {pictures.map((picture, i) => (
            <div key={`${i}-${picture.image}`} className="kxpcl-carousel-slide">
              <img
                src={picture.image}
                alt=""
                draggable={false}
                className="kxpcl-carousel-picture"
                onClick={() => openOutsideLink(picture.url, 'carousel')}
              />
            </div>
          ))}
        </Carousel>
      </ConfigProvider>
    </div>
  );
}
