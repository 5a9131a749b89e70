import { createContext } from 'react';
import type { Map as LeafletMap } from 'leaflet';

/** The web map that markers inside the geographic map attach to. */
export const LeafletMapContext = createContext<LeafletMap | null>(null);
