// The storage bucket the backend keeps company logos in, unless a deployment names another.
export const defaultCompanyLogoStorageBucket = 'company-logos';
