// Store "script": hands a generated script from the AI script page to the AI video page.
import { defineStore } from 'pinia';
import { ref } from 'vue';

export const useScriptStore = defineStore('script', () => {
  const scriptContent = ref('');
  function setScript(text: string): void {
    scriptContent.value = text;
  }
  function clearScript(): void {
    scriptContent.value = '';
  }
  return { scriptContent, setScript, clearScript };
});
