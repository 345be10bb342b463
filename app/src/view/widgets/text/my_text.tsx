/*
 * Draws a string inline, styled entirely by the caller.
 */
import type { TextStyle } from '../../../utils/my_font';

export interface MyTextProps {
  text: string;
  style: TextStyle;
}

export function MyText({ text, style }: MyTextProps) {
  return <span style={style}>{text}</span>;
}
