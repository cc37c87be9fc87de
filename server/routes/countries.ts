/*
 * Registers the country list route; the answer is built once at registration and the same object
 * serves every request.
 */
import type { FastifyInstance } from 'fastify';
import type { CountryListAnswer } from '../../contract/records';
import { COUNTRIES } from '../data/countries';
import { ok } from '../http/envelope';

export function registerCountryRoutes(app: FastifyInstance): void {
  const answer: CountryListAnswer = ok({ data: COUNTRIES });
  app.get('/Country/GetCountryList', async () => answer);
}
