export { BrainFailure, type CatBrain, type CatEvent, type CatMemory, type CatProfile, type Turn } from './brain.js';
export { localBrain, localReply } from './local.js';
export { CONTEXT_TURNS, llmBrain, systemPrompt } from './llm.js';
