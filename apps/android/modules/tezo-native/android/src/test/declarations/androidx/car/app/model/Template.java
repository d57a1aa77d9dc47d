// androidx/androidx car/app/app/src/main/java/androidx/car/app/model/Template.java
package androidx.car.app.model;

public interface Template {
}
