/** The main API server's base address, for the pages that join their own paths to it with "/". */
export const baseUrl: string = (import.meta.env?.VITE_SERVER_ADDRESS as string | undefined) || '/api';
