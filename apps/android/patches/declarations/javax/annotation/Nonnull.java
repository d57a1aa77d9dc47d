// JSR 305's javax.annotation.Nonnull (com.google.code.findbugs:jsr305), which react-native's codegen output imports
package javax.annotation;

import java.lang.annotation.Retention;
import java.lang.annotation.RetentionPolicy;

@Retention(RetentionPolicy.RUNTIME)
public @interface Nonnull {
}
