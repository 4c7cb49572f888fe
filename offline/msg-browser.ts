/** Page entry of the offline message client (placeholder until the client lands: publishes nothing). */
export {};
