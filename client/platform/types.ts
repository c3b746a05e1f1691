/** The runtime interfaces live in core beside Services; the platform implements them. */
export type * from '../core/runtime';
