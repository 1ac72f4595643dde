// The three model API styles as a loopback provider speaks them: reply bodies in each style's
// shape, and the system and user texts read back out of a recorded request.

import type { ModelApiStyle } from '../../main/contracts/model-providers.js';
import type { ModelTarget } from '../../main/services/model-text.js';
import type { ModelProviderServer, RecordedRequest, ScriptedReply } from './model-provider-server.js';

export const MODEL_STYLES: Array<{ apiStyle: ModelApiStyle; model: string; path: string }> = [
  { apiStyle: 'openai-compat', model: 'gpt-4o', path: '/v1/chat/completions' },
  { apiStyle: 'anthropic', model: 'claude-test', path: '/v1/messages' },
  { apiStyle: 'gemini', model: 'gemini-test', path: '/v1/models/gemini-test:generateContent' },
];

/** A finished, non-streamed answer carrying `text`, or one stopped by the output limit. */
export function styleReply(apiStyle: ModelApiStyle, text: string, cutOff = false): ScriptedReply {
  if (apiStyle === 'anthropic') {
    return {
      body: {
        id: 'msg_1',
        type: 'message',
        role: 'assistant',
        content: [{ type: 'text', text }],
        stop_reason: cutOff ? 'max_tokens' : 'end_turn',
      },
    };
  }
  if (apiStyle === 'gemini') {
    return {
      body: {
        candidates: [
          { content: { role: 'model', parts: [{ text }] }, finishReason: cutOff ? 'MAX_TOKENS' : 'STOP' },
        ],
      },
    };
  }
  return {
    body: {
      id: 'chatcmpl-1',
      object: 'chat.completion',
      choices: [
        {
          index: 0,
          message: { role: 'assistant', content: text },
          finish_reason: cutOff ? 'length' : 'stop',
        },
      ],
    },
  };
}

/** The system instruction and the user message of a recorded request. */
export function requestTexts(
  apiStyle: ModelApiStyle,
  request: RecordedRequest,
): { system: string; user: string } {
  const body = JSON.parse(request.body) as any;
  if (apiStyle === 'anthropic') return { system: body.system, user: body.messages[0].content };
  if (apiStyle === 'gemini') {
    return { system: body.systemInstruction.parts[0].text, user: body.contents[0].parts[0].text };
  }
  return { system: body.messages[0].content, user: body.messages[1].content };
}

/** The user message of a recorded request, parsed. */
export function userMessage(apiStyle: ModelApiStyle, request: RecordedRequest): any {
  return JSON.parse(requestTexts(apiStyle, request).user);
}

export function styleTarget(
  server: ModelProviderServer,
  style: { apiStyle: ModelApiStyle; model: string },
  apiKey = 'sk-loopback-secret',
): ModelTarget {
  return { apiStyle: style.apiStyle, baseUrl: `${server.url}/v1`, model: style.model, apiKey };
}
