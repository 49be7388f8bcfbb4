import { createRequire } from 'node:module';
import { renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';
import type { Basemap } from '../city/basemap';
import { CityIndex } from './cityIndex';
import { placeLabels, type PlacedLabel } from './labels';
import { tileSvg, type TileRequest, type TileSvg } from './tileSvg';

const require = createRequire(import.meta.url);

/** Roboto (SIL Open Font License 1.1) from its npm package, so every machine draws the same letters. */
export const tileFontFiles = [
  require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
  require.resolve('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
];

// Tiles without text skip the font load, which is most of a small tile's time.
const withFonts: ResvgRenderOptions = {
  font: { loadSystemFonts: false, fontFiles: tileFontFiles, defaultFontFamily: 'Roboto' },
  logLevel: 'off',
};
const withoutFonts: ResvgRenderOptions = { font: { loadSystemFonts: false }, logLevel: 'off' };

/** A tile's SVG as PNG; resvg renders off the event loop. */
export async function rasterise(tile: TileSvg): Promise<Buffer> {
  const image = await renderAsync(tile.svg, tile.hasText ? withFonts : withoutFonts);
  return image.asPng();
}

/** Draws the city's tiles: the geometry is indexed once, labels are placed once per zoom. */
export class TileRenderer {
  readonly index: CityIndex;
  private readonly _labels = new Map<number, PlacedLabel[]>();

  constructor(private readonly _map: Basemap) {
    this.index = new CityIndex(_map);
  }

  labelsAt(z: number): PlacedLabel[] {
    let placed = this._labels.get(z);
    if (!placed) {
      placed = placeLabels(this._map, z);
      this._labels.set(z, placed);
    }
    return placed;
  }

  svg(request: TileRequest) {
    return tileSvg(this.index, this.labelsAt(request.z), request);
  }

  render(request: TileRequest): Promise<Buffer> {
    return rasterise(this.svg(request));
  }
}
