export { handleTranscribe, registerVoiceChannels, type VoiceChannelDeps } from './channels.js';
export { dictate, endpoint, extFor, mapErrorResponse, rewriteText, transcribeClip, VoiceError } from './service.js';
