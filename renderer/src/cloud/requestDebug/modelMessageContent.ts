/** A chat message of the window in the form a chat-completion model request carries. */

export interface ChatMessageForModel {
  role: string;
  content?: string;
  images?: ReadonlyArray<{ dataUrl?: string }>;
}

export type ModelContentPart = { type: 'text'; text: string } | { type: 'image_url'; image_url: { url: string } };

export interface ModelMessage {
  role: string;
  content: string | ModelContentPart[];
}

const blank = (s: unknown): boolean => typeof s !== 'string' || s.trim() === '';

export function toModelMessage(message: ChatMessageForModel, includeImages: boolean): ModelMessage | undefined {
  const images = message.images ?? [];
  if (includeImages && images.length > 0) {
    const parts: ModelContentPart[] = [];
    if (!blank(message.content)) parts.push({ type: 'text', text: message.content! });
    for (const image of images) if (!blank(image?.dataUrl)) parts.push({ type: 'image_url', image_url: { url: image.dataUrl! } });
    return parts.length ? { role: message.role, content: parts } : undefined;
  }
  return blank(message.content) ? undefined : { role: message.role, content: message.content! };
}
