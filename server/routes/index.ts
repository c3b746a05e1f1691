/**
 * Every area's routes, registered in this order under the API prefix /qiyun/api. One file per area exports a
 * Fastify plugin as its default; to add an area, write `routes/<area>.ts` and list it here.
 */
import type { FastifyPluginAsync } from 'fastify';
import upload from './upload';

export const API_PREFIX = '/qiyun/api';

export const routes: FastifyPluginAsync[] = [upload];
