/** What an invoice says about the driver who provided the ride. */
export interface DriverFiscalProfile {
  legalName: string;
  /** The trading name, printed when the legal name is blank. */
  altName: string;
  permitNo: string;
  activityCode: string;
  providerCode: string;
  /** Present for VAT payers only. */
  vatCode?: string;
}

/** The Lithuanian VAT rate in hundredths of a percent. */
export const VAT_RATE_BP = 2100;

/** Passenger road transport by taxi, in the national activity classification. */
const TAXI_ACTIVITY_CODE = '493200';

const NAMES = [
  'Jonas Petraitis',
  'Ona Kazlauskienė',
  'Tomas Žukauskas',
  'Rūta Jankauskaitė',
  'Mindaugas Stankevičius',
  'Eglė Vasiliauskienė',
  'Darius Čepulis',
  'Gintarė Šimkutė',
] as const;

function digits(seed: number, count: number): string {
  let out = '';
  let state = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
    out += String((state >>> 16) % 10);
  }
  return out;
}

/**
 * The fiscal profile of a simulated driver, fixed by the driver's key so that every trip with the same
 * driver prints the same facts. About half the drivers are VAT payers.
 */
export function driverFiscalProfile(driverPk: string): DriverFiscalProfile {
  const seed = Number.parseInt(driverPk.slice(0, 8), 16) || 0;
  const legalName = NAMES[seed % NAMES.length] ?? NAMES[0];
  const surname = legalName.split(' ')[1] ?? legalName;
  const profile: DriverFiscalProfile = {
    legalName,
    altName: `MB „${surname} ir partneriai“`,
    permitNo: `LT-TX-${digits(seed, 6)}`,
    activityCode: TAXI_ACTIVITY_CODE,
    providerCode: `Ind. veiklos pažymos Nr. ${digits(seed ^ 0x5bd1e995, 7)}`,
  };
  if ((seed >>> 3) % 2 === 0) profile.vatCode = `LT${digits(seed ^ 0x27d4eb2d, 9)}`;
  return profile;
}

/** Splits a VAT-inclusive total into net and VAT amounts (the VAT rounded to the cent). */
export function vatSplit(totalMinor: number, rateBp: number): { netMinor: number; vatMinor: number } {
  const netMinor = Math.round((totalMinor * 10_000) / (10_000 + rateBp));
  return { netMinor, vatMinor: totalMinor - netMinor };
}
