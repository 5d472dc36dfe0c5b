import { configure } from '@testing-library/react-native';

// findBy and waitFor end as soon as what they wait for is there; this only bounds how long a
// busy machine may take to get there (the default second is not always enough under load).
configure({ asyncUtilTimeout: 5000 });
