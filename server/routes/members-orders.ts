// Every route of the members and orders screens, mounted in one line.
import type { FastifyInstance } from 'fastify';
import memberAdmin from './member-admin';
import orderLists from './order-lists';
import recharge from './recharge';
import refunds from './refunds';
import usableTimes from './usable-times';

export default async function membersOrdersRoutes(app: FastifyInstance): Promise<void> {
  await app.register(memberAdmin);
  await app.register(recharge);
  await app.register(usableTimes);
  await app.register(orderLists);
  await app.register(refunds);
}
