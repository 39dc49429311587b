// The keyword task's six word banks: kept in this browser, capped as they are typed, exported and
// imported as JSON, and the combination patterns chosen over them.
import { ref } from 'vue';
import { toast } from '@/core/toast';
import { saveTextFile } from './save-text';
import { readPickedText } from './picked-text';
import {
  IMPORT_REFUSED_TEXT,
  WORD_BANK_EXPORT_NAME,
  WORD_BANK_IMPORT,
  WORD_BANK_STORAGE_KEY,
  emptyWordBanks,
  parseWordBankImport,
  readStoredWordBanks,
  upkeepWordBanks,
  type BankLetter,
  type WordBanks,
} from './keyword-task-rules';

/** Writes (or with null removes) one stored value; a full or refused storage changes nothing on the page. */
export function storeItem(key: string, value: string | null): void {
  try {
    if (value === null) localStorage.removeItem(key);
    else localStorage.setItem(key, value);
  } catch {
    // nothing stored
  }
}

export function readItem(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function useWordBanks() {
  const banks = ref<WordBanks>(emptyWordBanks());
  const overLong = ref<Record<BankLetter, boolean>>({ A: false, B: false, C: false, D: false, E: false, F: false });
  const openBanks = ref<string[]>(['C']);
  const patterns = ref<string[]>(['C+D']);

  function upkeep(): void {
    const r = upkeepWordBanks(banks.value);
    banks.value = r.banks;
    overLong.value = r.overLong;
    for (const k of r.cut) toast.warning(`${k} 类词库最多 200 行，已截断`);
    storeItem(WORD_BANK_STORAGE_KEY, JSON.stringify(banks.value));
  }
  function setBank(k: BankLetter, text: string): void {
    banks.value = { ...banks.value, [k]: text };
    upkeep();
  }

  function exportBanks(): void {
    saveTextFile(JSON.stringify(banks.value, null, 2), WORD_BANK_EXPORT_NAME, 'application/json');
  }
  async function importBanks(e: Event): Promise<void> {
    const text = await readPickedText(e, WORD_BANK_IMPORT);
    if (text === null) return;
    const next = parseWordBankImport(text, banks.value);
    if (!next) {
      toast.error(IMPORT_REFUSED_TEXT);
      return;
    }
    banks.value = next;
    upkeep();
    toast.success('词库导入成功');
  }

  /** The banks this browser kept, as they were left. */
  function restore(): void {
    banks.value = readStoredWordBanks(readItem(WORD_BANK_STORAGE_KEY));
    overLong.value = upkeepWordBanks(banks.value).overLong;
  }

  return { banks, overLong, openBanks, patterns, setBank, exportBanks, importBanks, restore };
}

export type WordBanksState = ReturnType<typeof useWordBanks>;
