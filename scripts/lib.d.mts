/*
 * Type declarations for lib.mjs, so TypeScript callers can build and serve the web app.
 */
import type { Server } from 'node:http';

export const ROOT: string;
/**
 * A spawn error resolves with 127 instead of rejecting.
 */
export function run(command: string, args: string[], options?: object): Promise<number>;
export function ensureInstalled(): Promise<void>;
export function buildWeb(outDir: string, settings: Record<string, string>): Promise<void>;
export function createWebServer(root: string): Server;
export function freePort(preferred?: number): Promise<number>;
export function findBrowser(): string | undefined;
export const NO_BROWSER_MESSAGE: string;
