import type { ImageSourcePropType } from 'react-native';

import type { VehicleColorId } from '../ui/vehicleColors';

/** Top views of the vehicle for map markers, one per colour id. */
export const MARKER_PICTURES: Record<VehicleColorId, ImageSourcePropType> = {
  yellow: require('../../assets/map-markers-ios/yellow.png'),
  green: require('../../assets/map-markers-ios/green.png'),
  red: require('../../assets/map-markers-ios/red.png'),
  blue: require('../../assets/map-markers-ios/blue.png'),
  black: require('../../assets/map-markers-ios/black.png'),
  white: require('../../assets/map-markers-ios/white.png'),
};

/** Pictures of the vehicle for cards and lists, one per colour id. */
export const VEHICLE_PICTURES: Record<VehicleColorId, ImageSourcePropType> = {
  yellow: require('../../assets/vehicle-ios/yellow.png'),
  green: require('../../assets/vehicle-ios/green.png'),
  red: require('../../assets/vehicle-ios/red.png'),
  blue: require('../../assets/vehicle-ios/blue.png'),
  black: require('../../assets/vehicle-ios/black.png'),
  white: require('../../assets/vehicle-ios/white.png'),
};

/** The app's icon picture, inside the simulated vehicle. */
export const ICON_PICTURE: ImageSourcePropType = require('../../assets/Icono.png');
