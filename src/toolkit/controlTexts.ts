/*
 * Supplies the wording of the toolkit's controls through a context, and falls back to the Chinese
 * texts when no provider above the caller sets any.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** Texts of the toolkit's own controls. The module supports one locale, zh. */
export interface ControlTexts {
  languageCode: string;
  backButton: string;
  closeButton: string;
  textCounter(length: number, maxLength: number): string;
}

export const zhControlTexts: ControlTexts = {
  languageCode: 'zh',
  backButton: '返回',
  closeButton: '关闭',
  // The current length comes first, so 3 characters of 11 give "3/11".
  textCounter: (length, maxLength) => `${length}/${maxLength}`,
};

export const ControlTextsContext = createContext<ControlTexts | undefined>(undefined);

export function useControlTexts(): ControlTexts {
  return useContext(ControlTextsContext) ?? zhControlTexts;
}
