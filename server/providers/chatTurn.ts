/** One question to a model: the instructions, the user's text and the screenshots to go with it. */
export interface ChatTurn {
  system: string;
  text: string;
  /** Base64 images; empty for models that do not take images. */
  images: string[];
  /** A cap on the reply's length, for providers that need one or for tiny test prompts. */
  maxTokens?: number;
  /** Sampling temperature, where the provider takes one for this model. */
  temperature?: number;
}

/**
 * How a provider's answer ended. Each provider says it in its own words (finish_reason,
 * stop_reason, finishReason, promptFeedback); every kind here reaches the user as what it is.
 */
export type StreamEnd =
  | { kind: 'complete' }
  /** The answer hit the length limit and stops mid-way. */
  | { kind: 'cut_off' }
  /** The answer ran past the server's own cap on what it keeps of one answer (not the model's limit). */
  | { kind: 'over_answer_cap' }
  /** The model declined; `text` is its own refusal when it wrote one. */
  | { kind: 'refused'; text: string }
  /** A content filter or safety check stopped the answer; `reason` is the provider's word for it. */
  | { kind: 'filtered'; reason: string }
  /** The question itself was blocked before any answer. */
  | { kind: 'blocked'; reason: string };

export type ProviderEvent = { type: 'text'; text: string } | { type: 'end'; end: StreamEnd };
