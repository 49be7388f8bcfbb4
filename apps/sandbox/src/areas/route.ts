import type { FastifyInstance } from 'fastify';
import type { SandboxContext } from '../context';
import { cityRouter, type LatLngPoint } from '../city/route';

const POINT = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/;

/** "lat,lon" as a point, or none when it is not two numbers in range. */
export function readPoint(value: unknown): LatLngPoint | undefined {
  if (typeof value !== 'string') return undefined;
  const match = POINT.exec(value);
  if (!match) return undefined;
  const lat = Number(match[1]);
  const lng = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The way along the city's streets between two points, as the simulated drivers drive it. */
export async function register(app: FastifyInstance, _ctx: SandboxContext): Promise<void> {
  // Built once per process (a fifth of a second), so that the first request does not wait for it.
  const router = cityRouter();
  app.get('/v1/route', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const from = readPoint(query['from']);
    const to = readPoint(query['to']);
    if (!from || !to)
      return reply.code(400).send({ message: "parameters 'from' and 'to' must each be 'lat,lon' once" });
    const route = router.route(from, to);
    if (!route) return reply.code(404).send({ message: 'no street near one of the points' });
    return {
      points: route.points.map((p) => {
        const { lat, lng } = router.toLatLng(p);
        return [round(lat, 6), round(lng, 6)];
      }),
      length_m: Math.round(route.lengthM),
      duration_s: Math.round(route.durationS),
    };
  });
}
