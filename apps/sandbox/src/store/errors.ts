/** The engine refused a row that a unique index already holds (SQLSTATE 23505, on both engines). */
export function isUniqueViolation(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '23505';
}
