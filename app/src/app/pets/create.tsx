export { CreatePetScreen as default } from '../../pets/create_pet_screen';
