// The message of a thrown value lives in src/lib/message.ts; this path stays for callers not moved yet.
export * from '../../lib/message';
