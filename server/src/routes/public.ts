import type { FastifyInstance } from 'fastify';
import * as W from '@vexo/contract/wire';
import type { Ctx } from '../context.ts';
import { notFound } from '../lib/errors.ts';
import { LEGAL_DOCUMENTS } from '../legal.ts';
import { answers } from './schemas.ts';

/** What anyone may read without signing in: the legal documents and the latest app version. */
export async function publicRoutes(app: FastifyInstance, ctx: Ctx) {
  app.get<{ Params: { kind: string } }>('/legal/:kind', answers(W.LegalAnswer), async (req) => {
    const doc = Object.hasOwn(LEGAL_DOCUMENTS, req.params.kind) ? LEGAL_DOCUMENTS[req.params.kind] : undefined;
    if (!doc) throw notFound('文档不存在');
    return doc;
  });

  app.get('/app/version', answers(W.VersionAnswer), async (req) => {
    const v = ctx.appVersion;
    // Without a configured address, dev mode points at the package this service hosts itself;
    // outside dev mode no address is made up from the request's Host header.
    const url = v.url || (ctx.dev ? `${req.protocol}://${req.host}/downloads/vexo-${v.latest}.apk` : '');
    return { latest: v.latest, url, min: v.min, notes: v.notes };
  });
}
