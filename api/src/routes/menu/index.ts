/*
 * Answers GET /menu for the signed-in reseller: gathers the counts, joins them with the profile
 * fields and the menu groups, and sends the record as encrypted text. Repositories and passphrase
 * are set up once at registration, while the reseller is taken from each request's session and its
 * id narrows the queries.
 */
import type { FastifyInstance } from 'fastify';
import { encryptText } from '@korvelane/common';
import { resellerRepository } from '../../db/reseller-repository.js';
import { serviceRepository } from '../../db/service-repository.js';
import { sessionRepository } from '../../db/session-repository.js';
import { who } from '../../plugins/auth.js';
import { expiredMessage, isExpired } from '../../operator/subscription.js';
import { menuGroups, profileRecord } from '../profile.js';

export default async function menuRoutes(app: FastifyInstance): Promise<void> {
  const resellers = resellerRepository(app.db);
  const services = serviceRepository(app.db);
  const sessions = sessionRepository(app.db);
  const passphrase = app.config.passphrases.account.trim();

  app.get('/menu', async (req, reply) => {
    const r = who(req).reseller;
    // The four queries do not depend on each other, so they run side by side; if one fails, the
    // request fails and no partial menu is sent.
    const [clients, serviceList, referred, devices] = await Promise.all([
      app.db
        .selectFrom('client')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reseller_id', '=', r.id)
        .executeTakeFirstOrThrow(),
      services.list(r.id),
      resellers.countReferred(r.id),
      sessions.activeDevices(r.id),
    ]);
    // The client count goes through Number because the Postgres driver returns a bigint count as a
    // string, whatever the type argument says.
    const record = {
      ...(await profileRecord(r, resellers)),
      message: isExpired(r, app.now()) ? expiredMessage(r, req.zone) : `Olá, ${r.name || r.user}! Dados atualizados.`,
      array: menuGroups(r, {
        clients: Number(clients.n),
        services: serviceList.length,
        referred,
        devices: devices.length,
        deviceLimit: app.config.deviceLimit,
        now: app.now(),
        zone: req.zone,
      }),
    };
    // The answer is a JSON string value: the app stores it as it came and decrypts it itself.
    return reply.type('application/json; charset=utf-8').send(JSON.stringify(encryptText(JSON.stringify(record), passphrase)));
  });
}
