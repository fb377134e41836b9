// The scoring lives in a package of its own, so the app can rank on the device with the very same
// computation when a note's text must not leave it.
export { rankSentences, tokenize } from '@brindle/text-ranking';
