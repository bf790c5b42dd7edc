import { ref } from 'vue';

/** The global busy flag: one boolean, not a counter, shared by every page. */
export class LoadingProvider {
  static readonly isLoading = ref(false);

  static startLoading(): void {
    if (!LoadingProvider.isLoading.value) LoadingProvider.isLoading.value = true;
  }

  static endLoading(): void {
    if (LoadingProvider.isLoading.value) LoadingProvider.isLoading.value = false;
  }
}
