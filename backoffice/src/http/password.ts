// The password endpoint: encrypts the posted text with the key kept in the data folder.
import type { FastifyInstance } from 'fastify';
import { encryptText } from '../secrets';
import { formText, refusal, type ServerContext } from './context';

export function passwordRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/encryptpassword', { config: { answersRefusalsWithOk: true } }, async (request) => {
    const text = formText(request.body, 'querys');
    if (text === undefined) return refusal('The field querys holds no text.');
    return { data: encryptText(ctx.encryptionKey, text) };
  });
}
