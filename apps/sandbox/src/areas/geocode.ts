/*
 * Answers forward and reverse place searches over HTTP from an in-memory index, which each
 * registration builds over one gazetteer kept for the whole process. Each handler reads its query
 * through small parsers that return undefined for an absent parameter and throw ParameterError for
 * a bad one. The handler body runs inside a wrapper that turns that error into a 400 with its
 * message, so the index is reached only after the parameters pass.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxContext } from '../context';
import { cityGazetteer } from '../geocode/cityPlaces';
import { PlaceIndex, bundledGazetteer, type Gazetteer, type Point } from '../geocode/gazetteer';

let shared: Gazetteer | undefined;

/** Built once per process: every sandbox of a test run shares it. */
function cityPlaces(): Gazetteer {
  shared ??= cityGazetteer(bundledGazetteer());
  return shared;
}

const SEARCH_DEFAULT_LIMIT = 15;
/** The app picks the first usable address among several features, so reverse answers a few by default. */
const REVERSE_DEFAULT_LIMIT = 5;
const MAX_LIMIT = 50;
const REVERSE_DEFAULT_RADIUS_KM = 1;
const MAX_RADIUS_KM = 100;
const MAX_QUERY_LENGTH = 500;
const LANGUAGE = /^(default|[a-z]{2})$/;

/**
 * Marks a fault in the caller's input; its message is sent to the client as it stands, so keep
 * internal details out of it.
 */
class ParameterError extends Error {}

type Query = Record<string, unknown>;

/** A parameter given once as text; a repeated or absent one is none or an error. */
function text(query: Query, key: string): string | undefined {
  const value = query[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ParameterError(`parameter '${key}' must be given once`);
  return value;
}

function number(query: Query, key: string, min: number, max: number): number | undefined {
  const raw = text(query, key);
  if (raw === undefined) return undefined;
  // Number('') is 0, so without this test a blank "lat=" would pass as the equator; NaN fails the
  // finite check below instead.
  const value = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(value) || value < min || value > max) {
    throw new ParameterError(`parameter '${key}' must be a number between ${min} and ${max}`);
  }
  return value;
}

function limit(query: Query, fallback: number): number {
  const raw = text(query, 'limit');
  if (raw === undefined) return fallback;
  // The pattern rejects signs, fractions and exponents that Number would accept: "1e1" is refused,
  // while "007" gives 7.
  if (!/^[0-9]{1,3}$/.test(raw) || Number(raw) < 1 || Number(raw) > MAX_LIMIT) {
    throw new ParameterError(`parameter 'limit' must be a whole number between 1 and ${MAX_LIMIT}`);
  }
  return Number(raw);
}

function checkLanguage(query: Query): void {
  const lang = text(query, 'lang');
  if (lang !== undefined && !LANGUAGE.test(lang))
    throw new ParameterError(`language '${lang}' is not supported`);
}

/**
 * One coordinate without the other is an error even when the point is optional; only when both are
 * absent does an optional point give undefined.
 */
function point(query: Query, required: boolean): Point | undefined {
  const lat = number(query, 'lat', -90, 90);
  const lon = number(query, 'lon', -180, 180);
  if (lat === undefined && lon === undefined && !required) return undefined;
  if (lat === undefined || lon === undefined)
    throw new ParameterError("parameters 'lat' and 'lon' are both needed");
  return { lat, lon };
}

/**
 * The callback must stay synchronous: a promise it returned would reject after the try block had
 * ended, and its ParameterError would miss the 400.
 */
function answer(reply: FastifyReply, produce: () => unknown): unknown {
  try {
    return produce();
  } catch (error) {
    if (error instanceof ParameterError) return reply.code(400).send({ message: error.message });
    throw error;
  }
}

/** A geocoder speaking the Photon API over the bundled sample of Vilnius places and the city data's streets and districts. */
export async function register(app: FastifyInstance, _ctx: SandboxContext): Promise<void> {
  const index = new PlaceIndex(cityPlaces());

  app.get('/geocode/api', async (request, reply) =>
    answer(reply, () => {
      const query = request.query as Query;
      const q = text(query, 'q');
      if (q === undefined || q.trim() === '') throw new ParameterError("missing search term 'q'");
      if (q.length > MAX_QUERY_LENGTH)
        throw new ParameterError(`search term 'q' is longer than ${MAX_QUERY_LENGTH}`);
      checkLanguage(query);
      const max = limit(query, SEARCH_DEFAULT_LIMIT);
      return index.search(q, max, point(query, false));
    }),
  );

  app.get('/geocode/reverse', async (request, reply) =>
    answer(reply, () => {
      const query = request.query as Query;
      // The cast holds because a required point is either returned or thrown for, never undefined.
      const at = point(query, true) as Point;
      checkLanguage(query);
      const max = limit(query, REVERSE_DEFAULT_LIMIT);
      // Only an absent radius takes the default; an explicit 0 is kept.
      const radius = number(query, 'radius', 0, MAX_RADIUS_KM) ?? REVERSE_DEFAULT_RADIUS_KM;
      return index.reverse(at, max, radius);
    }),
  );
}
