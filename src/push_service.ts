/** Push messaging; set-up and token registration arrive with the push work. */
export const PushService = {
  async init(): Promise<void> {},
  async registerToken(): Promise<void> {},
};
