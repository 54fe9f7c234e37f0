export { CreatePetScreen as default } from '../../screens/create_pet_screen';
