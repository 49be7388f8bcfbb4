// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { InvoiceView } from '@quillora/core';
import type { ShareService } from '../../../src/platform/share';
import {
  InvoicePdfViewer,
  identityTransform,
  panBy,
  zoomAbout,
  type InvoicePdfRenderer,
} from '../../../src/screens/trips';
import { screenHarness } from '../../support/tripsFixtures';

afterEach(cleanup);

const pdf = new TextEncoder().encode('%PDF-1.7 invoice');
/**
 * Only two fields are filled in and the cast hides the rest; the renderers in these tests ignore
 * the view they are given.
 */
const view = { series: 'QLR', number: 7 } as InvoiceView;

/**
 * Mounts an empty page first and then pushes the viewer over it as a route. Closing can therefore
 * be seen on the navigator, and popping the route really unmounts the viewer. Files given to the
 * share service are collected in shared.
 */
function renderViewer(renderer: InvoicePdfRenderer) {
  const shared: Array<{ name: string; mimeType: string; bytes: Uint8Array }> = [];
  const share: ShareService = { shareFile: async (file) => void shared.push(file) };
  const { Wrapper, navigator } = screenHarness({});
  render(<div />, { wrapper: Wrapper });
  act(() => {
    void navigator.push(
      <InvoicePdfViewer
        view={view}
        title="Invoice"
        shareLabel="Share"
        closeLabel="Close"
        fileName="saskaita-faktura.pdf"
        renderer={renderer}
        share={share}
      />,
      { name: 'invoice-pdf' },
    );
  });
  return { shared, navigator };
}

describe('InvoicePdfViewer', () => {
  it('shows the first page once built, sharpens it for zooming, then shares the PDF under its file name', async () => {
    const released: string[] = [];
    // The build promise stays open until the test calls finish, which makes the loading state
    // observable. The empty function only fills the variable until build has run and put the real
    // resolve there.
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const { shared, navigator } = renderViewer({
      build: () => new Promise((resolve) => (finish = resolve)),
      rasteriseFirstPage: async (bytes, detail) => {
        // Both rasters, "screen" and "zoom", must be made from the bytes that build returned.
        expect(bytes).toEqual(pdf);
        return {
          url: `blob:${detail}`,
          width: 1190,
          height: 1684,
          release: () => void released.push(detail),
        };
      },
    });
    expect(screen.getByTestId('invoice-pdf-loading')).toBeTruthy();
    // There is nothing to share until the build has ended, so the button starts out disabled.
    expect(screen.getByTestId('invoice-pdf-share')).toHaveProperty('disabled', true);

    await act(async () => finish(pdf));
    // Looks the image up anew on each call, because its source changes from the coarse raster to
    // the finer one.
    const image = () => screen.getByTestId('invoice-pdf-view').querySelector('img')?.getAttribute('src');
    await waitFor(() => expect(image()).toBe('blob:zoom'));
    // Once the finer page is shown the coarse one is given back, while the page on screen is still
    // held.
    expect(released).toEqual(['screen']);
    fireEvent.click(screen.getByTestId('invoice-pdf-share'));
    await waitFor(() =>
      expect(shared).toEqual([{ name: 'saskaita-faktura.pdf', mimeType: 'application/pdf', bytes: pdf }]),
    );

    fireEvent.click(screen.getByTestId('invoice-pdf-close'));
    await waitFor(() => expect(navigator.canPop).toBe(false));
    // Closing gives back the remaining raster, so each of the two has been released once, in the
    // order they were replaced.
    expect(released).toEqual(['screen', 'zoom']);
  });

  it('keeps the first page when the finer raster fails', async () => {
    renderViewer({
      build: async () => pdf,
      rasteriseFirstPage: async (_bytes, detail) => {
        // Only the second, finer pass fails; the page from the first is already good enough to
        // show.
        if (detail === 'zoom') throw new Error('out of memory');
        return { url: 'blob:screen', width: 1, height: 1, release: () => undefined };
      },
    });
    const shown = await screen.findByTestId('invoice-pdf-view');
    // Gives the failing pass time to end. Checked sooner, the test could pass before the error had
    // any chance to replace the page.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
    expect(shown.querySelector('img')?.getAttribute('src')).toBe('blob:screen');
    expect(screen.queryByTestId('invoice-pdf-error')).toBeNull();
  });

  it.each([
    [
      'the PDF cannot be built',
      { build: () => Promise.reject(new Error('VAT invoice without its net amount')) },
    ],
    ['the page cannot be rasterised', { rasteriseFirstPage: () => Promise.reject(new Error('bad page')) }],
  ])('shows the error and shares nothing when %s', async (_case, failing) => {
    // The failing row is spread last and replaces one step, while the other keeps working. In the
    // second row the PDF itself is built, yet sharing stays disabled because its page could not be
    // shown.
    const { shared } = renderViewer({
      build: async () => pdf,
      rasteriseFirstPage: async () => ({ url: 'blob:x', width: 1, height: 1, release: () => undefined }),
      ...failing,
    });
    await screen.findByTestId('invoice-pdf-error');
    expect(screen.getByTestId('invoice-pdf-share')).toHaveProperty('disabled', true);
    expect(shared).toEqual([]);
  });

  it('releases a page that arrives after the viewer closed', async () => {
    let finish: (bytes: Uint8Array) => void = () => undefined;
    const released: string[] = [];
    const { navigator } = renderViewer({
      build: () => new Promise((resolve) => (finish = resolve)),
      rasteriseFirstPage: async () => ({
        url: 'blob:late',
        width: 1,
        height: 1,
        release: () => void released.push('late'),
      }),
    });
    // The order is the point: the viewer goes first and the build ends after it. The page made
    // from those bytes has no screen left to show it, so it must be released at once or it would
    // stay held.
    act(() => void navigator.pop());
    await act(async () => finish(pdf));
    await waitFor(() => expect(released).toEqual(['late']));
  });
});

describe('pan and zoom', () => {
  const content = { width: 390, height: 552 };
  const viewport = { width: 390, height: 788 };
  const limits = { minScale: 1, maxScale: 6 };

  // The point under the fingers stays put, so the offset is focal - focal × scale: at 2, 195 - 390
  // = -195 and 276 - 552 = -276. The scale is held to its limits before that: asked for 10 it
  // takes 6, giving 195 - 1170 = -975.
  it.each([
    ['zooms about the focal point', 2, { scale: 2, x: -195, y: -276 }],
    ['stops at 6', 10, { scale: 6, x: -975, y: -1380 }],
    ['stops at 1', 0.2, { scale: 1, x: 0, y: 0 }],
  ])('%s', (_case, scale, expected) => {
    expect(zoomAbout(identityTransform, scale, { x: 195, y: 276 }, content, viewport, limits)).toEqual(
      expected,
    );
  });

  it('pans within the zoomed page and not past its edges', () => {
    const zoomed = { scale: 2, x: -195, y: -276 };
    // At scale 2 the page is 780 × 1104, so x may run from 390 - 780 = -390 to 0 and y from 788 -
    // 1104 = -316 to 0. Here x moves freely to -145, while y would reach -326 and stops at -316.
    expect(panBy(zoomed, 50, -50, content, viewport)).toEqual({ scale: 2, x: -145, y: -316 });
    expect(panBy(zoomed, 1000, -1000, content, viewport)).toEqual({ scale: 2, x: 0, y: 788 - 1104 });
    // Unzoomed, the page is no larger than the viewport in either direction, so there is no room
    // to pan.
    expect(panBy(identityTransform, 40, 40, content, viewport)).toEqual(identityTransform);
  });
});
