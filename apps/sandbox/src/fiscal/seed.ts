import { SeededRandom } from '../context';
import type { DriverFiscalProfile } from './driverProfiles';
import {
  tripDocument,
  type FiscalLedger,
  type InvoiceJson,
  type TripDocumentJson,
  type TripFacts,
} from './ledger';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const vatDriver: DriverFiscalProfile = {
  legalName: 'Tomas Žukauskas',
  altName: 'MB „Žukausko pervežimai“',
  permitNo: 'LT-TX-104233',
  activityCode: '493200',
  providerCode: 'Ind. veiklos pažymos Nr. 7734521',
  vatCode: 'LT100004417215',
};

const nonVatDriver: DriverFiscalProfile = {
  legalName: 'Rūta Jankauskaitė',
  altName: 'Rūta J.',
  permitNo: 'LT-TX-209871',
  activityCode: '493200',
  providerCode: 'Ind. veiklos pažymos Nr. 1290345',
};

function tripId(random: SeededRandom): string {
  let hex = '';
  for (let i = 0; i < 32; i++) hex += random.int(0, 255).toString(16).padStart(2, '0');
  return hex;
}

/** One past trip, and whether its invoice has been issued yet. */
interface SeedTrip {
  facts: TripFacts;
  invoiced: boolean;
}

const OLDER_PLACES = [
  'Gedimino pr. 9, Vilnius',
  'Vilniaus oro uostas, Rodūnios kl. 10A, Vilnius',
  'Pilies g. 12, Vilnius',
  'Ąžuolyno g. 7, Vilnius',
  'Konstitucijos pr. 3, Vilnius',
  'Naugarduko g. 41, Vilnius',
  'Savanorių pr. 16, Vilnius',
  'Verkių g. 29, Vilnius',
] as const;

function seedTrips(random: SeededRandom, nowMs: number, count: number): SeedTrip[] {
  const trip = (
    endedAgoMs: number,
    minutes: number,
    rest: Omit<TripFacts, 'tripId' | 'tStartMs' | 'tEndMs' | 'paidMinor' | 'currency'>,
  ): TripFacts => ({
    tripId: tripId(random),
    tStartMs: nowMs - endedAgoMs - minutes * MINUTE,
    tEndMs: nowMs - endedAgoMs,
    paidMinor: rest.priceMinor,
    currency: 'EUR',
    ...rest,
  });
  const recent: SeedTrip[] = [
    {
      invoiced: true,
      facts: trip(6 * DAY, 24, {
        driver: vatDriver,
        fromAddr: 'Gedimino pr. 9, Vilnius',
        toAddr: 'Vilniaus oro uostas, Rodūnios kl. 10A, Vilnius',
        addrPrecision: 'exact',
        distanceKm: 11,
        distanceSrc: 'measured',
        priceMinor: 1890,
      }),
    },
    {
      invoiced: true,
      facts: trip(3 * DAY, 13, {
        driver: nonVatDriver,
        fromAddr: 'Žirmūnai, Vilnius',
        toAddr: 'Šnipiškės, Vilnius',
        addrPrecision: 'coarse',
        distanceKm: 6,
        distanceSrc: 'estimated',
        priceMinor: 950,
      }),
    },
    {
      invoiced: true,
      facts: trip(DAY, 17, {
        driver: vatDriver,
        fromAddr: 'Pilies g. 12, Vilnius',
        toAddr: 'Ąžuolyno g. 7, Vilnius',
        addrPrecision: 'asOrdered',
        distanceKm: 8,
        distanceSrc: 'measured',
        priceMinor: 1420,
      }),
    },
    {
      invoiced: false,
      facts: trip(20 * MINUTE, 11, {
        driver: nonVatDriver,
        fromAddr: 'Antakalnis, Vilnius',
        toAddr: 'Senamiestis, Vilnius',
        addrPrecision: 'coarse',
        distanceKm: 5,
        distanceSrc: 'estimated',
        priceMinor: 780,
      }),
    },
  ];
  // A longer history goes further back, a trip every day or two, each invoiced.
  const older: SeedTrip[] = [];
  let endedAgoMs = 6 * DAY;
  for (let i = 0; i < count - recent.length; i++) {
    endedAgoMs += random.int(DAY, 2 * DAY);
    const from = random.pick(OLDER_PLACES);
    const to = random.pick(OLDER_PLACES.filter((place) => place !== from));
    const distanceKm = random.int(2, 18);
    older.push({
      invoiced: true,
      facts: trip(endedAgoMs, random.int(8, 40), {
        driver: random.next() < 0.5 ? vatDriver : nonVatDriver,
        fromAddr: from,
        toAddr: to,
        addrPrecision: random.pick(['exact', 'coarse', 'asOrdered'] as const),
        distanceKm,
        distanceSrc: random.next() < 0.5 ? 'measured' : 'estimated',
        priceMinor: 300 + distanceKm * random.int(90, 130),
      }),
    });
  }
  return [...recent, ...older].slice(0, count);
}

/** Where a passenger's seeded history sits in the service's numbering, and when it was made. */
export interface SeedMark {
  seededAtMs: number;
  firstDocNo: number;
  firstInvoiceNo: number;
}

/** Trips of a seeded history unless the settings ask for more. */
export const SEED_TRIPS = 4;

/** How many document and invoice numbers a seeded history of `count` trips takes. */
export function seedNumbers(count: number): { documents: number; invoices: number } {
  const trips = Math.max(0, count);
  // Of the first four, the newest is still waiting for its invoice.
  return { documents: trips, invoices: trips >= SEED_TRIPS ? trips - 1 : trips };
}

export interface SeededHistory {
  documents: TripDocumentJson[];
  invoices: InvoiceJson[];
}

/**
 * A new passenger's history: a VAT and a non-VAT invoice, one whose addresses are as ordered, and a
 * recent trip still waiting for its invoice; a history of more than four trips goes on with older invoiced
 * trips. It is made up again from the passenger's key and mark whenever it is asked for (the same every
 * time), so that a seeded passenger costs one row, not its documents. The invoices are signed like every
 * other.
 */
export async function seededHistory(
  ledger: FiscalLedger,
  passengerPk: string,
  mark: SeedMark,
  count = SEED_TRIPS,
): Promise<SeededHistory> {
  const random = new SeededRandom((Number.parseInt(passengerPk.slice(0, 8), 16) ^ mark.seededAtMs) >>> 0);
  const documents: TripDocumentJson[] = [];
  const invoices: InvoiceJson[] = [];
  for (const [i, { facts, invoiced }] of seedTrips(random, mark.seededAtMs, count).entries()) {
    documents.push(tripDocument(facts, mark.firstDocNo + i));
    if (invoiced) {
      invoices.push(
        await ledger.signInvoice(facts, mark.firstInvoiceNo + invoices.length, facts.tEndMs + 5 * MINUTE),
      );
    }
  }
  return { documents, invoices };
}
