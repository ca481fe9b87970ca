// The navigation rule under the name other tools import it by; it lives with the legal page
// (src/legal/navigationRule.ts).
export * from '@/legal/navigationRule';
