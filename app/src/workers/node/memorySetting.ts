import { DEFAULT_BUDGET_MB, setMemoryBudget } from "../memoryBudget";

export const MEMORY_SETTING = "VELMORA_MEMORY_MB";
/** Below this no 12 MP picture fits, and a budget that small is a typing error more often than a wish. */
const LEAST_MB = 64;

/** The memory budget in megabytes from VELMORA_MEMORY_MB, or the default; a wrong value is refused. */
export function nodeMemoryBudgetMb(): number {
  const text = process.env[MEMORY_SETTING]?.trim();
  if (!text) return DEFAULT_BUDGET_MB;
  const mb = Number(text);
  if (!/^\d+$/.test(text) || mb < LEAST_MB) {
    throw new Error(
      `${MEMORY_SETTING} must be a whole number of megabytes from ${LEAST_MB} up, not "${text}".`,
    );
  }
  return mb;
}

/** Gives this thread's conversions the budget of the setting. */
export function installNodeMemoryBudget(): void {
  setMemoryBudget(nodeMemoryBudgetMb() * (1 << 20), MEMORY_SETTING);
}
