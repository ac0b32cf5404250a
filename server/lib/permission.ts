import type { FastifyRequest } from 'fastify';
import type { AdminRow } from '../db/rows';
import { BusinessError } from './envelope';

/** Level 1 is "仅限收银" (the till only); 2 may manage the merchant. */
export const MANAGER_PERMISSION = 2;

/** The level in an admin entry's priviledges text ({"permission": N}); 0 when there is none. */
export function permissionOf(admin: Pick<AdminRow, 'priviledges'>): number {
  let value: unknown;
  try {
    value = (JSON.parse(admin.priviledges ?? 'null') as { permission?: unknown } | null)?.permission;
  } catch {
    return 0;
  }
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) ? n : 0;
}

/** The merchant's creator always may; anyone else needs level 2. */
export function isManager(admin: Pick<AdminRow, 'is_creator' | 'priviledges'>): boolean {
  return admin.is_creator === 1 || permissionOf(admin) >= MANAGER_PERMISSION;
}

/** Refuses with "无权限操作" unless the signed-in administrator may manage the merchant. */
export function requireManager(req: FastifyRequest): void {
  const admin = req.cashier?.admin;
  if (!admin || !isManager(admin)) throw new BusinessError(1, '无权限操作');
}

/** The same as a route option: `{ preHandler: managerOnly }`. */
export async function managerOnly(req: FastifyRequest): Promise<void> {
  requireManager(req);
}
