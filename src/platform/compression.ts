// The codec lives in src/lib/compression.ts; this path stays for callers not moved yet.
export * from '../lib/compression';
